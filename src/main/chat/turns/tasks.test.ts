// Task chips, background tasks and task operations with the fake `claude` as a real child process.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatTask } from "../../../shared/model";
import { freshChat, seedRepoChat, useLoginPath, type ChatEnv } from "../../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import type * as TurnRecord from "./chat-turn";
import type * as Turns from "./chat-turns";
import type * as Tasks from "./tasks";

/**
 * One folder for the whole file, made when the module loads; the fake agent stays in place between
 * tests, and only its log and scenario are reset.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "pavra-tasks-"));
const fake: FakeClaude = fakeClaude(root);
useLoginPath(fake.bin);

/**
 * Filled in by beforeEach. The modules under test are imported above as types only, so this file
 * loads their code after freshChat has run.
 */
let env: ChatEnv;
let turns: typeof Turns;
let chatTurns: Turns.ChatTurns;
let table: TurnRecord.TurnTable;
let tasksMod: typeof Tasks;

beforeEach(async () => {
  fake.clearLog();
  env = await freshChat();
  turns = await import("./chat-turns");
  // The table is made here and handed to createChatTurns, so tests can look at the turn records
  // themselves, such as idleSince and expectTurn.
  table = turns.turnTable();
  chatTurns = turns.createChatTurns({}, table);
  tasksMod = await import("./tasks");
  seedRepoChat(env);
});

afterEach(() => {
  // Real timers come back before the rest of the cleanup, so a test that fails halfway doesn't
  // leave its frozen setTimeout to the next one.
  vi.useRealTimers();
  fake.scenario({});
  chatTurns.dispose();
  env.cleanup();
});

const texts = () => env.chat.history("t1").map((m) => `${m.role}: ${m.text}`);
const system = (subtype: string, fields: Record<string, unknown>) => ({ print: { type: "system", subtype, session_id: "conv-1", uuid: "u", ...fields } });
/**
 * Leaves out startedAt, which is taken from the clock, and turns absent fields into null so that
 * rows compare exactly.
 */
const chip = (t: ChatTask) => [t.id, t.kind, t.background, t.description, t.progress ?? null, t.toolUseId ?? null];

/** Waits on the real clock while setTimeout may be faked. */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  // Date.now stays real because the tests fake only setTimeout and clearTimeout, so this deadline
  // still passes.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    // setImmediate is not faked; it lets the event loop read the child's output. A setTimeout here
    // would never fire under the fake clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("task chips", () => {
  // Matching is by lower-case substring, so "Bash" falls through to other, and so does 7, which is
  // not a string.
  it.each([
    ["local_bash", "shell"], ["remote_shell", "shell"], ["monitor_mcp", "shell"], ["local_agent", "agent"], ["Bash", "other"], ["dream", "other"], [7, "other"],
  ])("the task type %j is a %s chip", (type, kind) => {
    expect(env.chat.taskKind(type)).toBe(kind);
  });

  it("come from the task lines and the background list; a background task that ends between turns adds its note and keeps the process open 15 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // b1 starts in the foreground as "npm test", then the update makes it a background task called
    // "tests", and the first list renames it "tests (bg)". The ambient and skip_transcript tasks
    // never get a chip. The second list leaves out b2, which removes it, and names b1 without a
    // description, so its last one is kept.
    fake.scenario({
      sessionId: "conv-1",
      steps: [
        { user: true },
        system("task_started", { task_id: "b1", description: "npm test", task_type: "local_bash", is_backgrounded: false, tool_use_id: "toolu_9" }),
        system("task_started", { task_id: "amb", description: "watch", task_type: "local_bash", ambient: true }),
        system("task_started", { task_id: "hidden", description: "x", task_type: "local_bash", skip_transcript: true }),
        system("task_progress", { task_id: "b1", last_tool_name: "Bash" }),
        system("task_updated", { task_id: "b1", patch: { is_backgrounded: true, description: "tests" } }),
        system("task_started", { task_id: "a1", description: "", task_type: "local_agent" }),
        system("task_progress", { task_id: "a1", summary: "Reading files" }),
        system("task_notification", { task_id: "a1", status: "completed" }),
        system("background_tasks_changed", { tasks: [{ task_id: "b1", task_type: "local_bash", description: "tests (bg)" }, { task_id: "amb", ambient: true }, { task_id: "b2", task_type: "local_bash" }] }),
        { say: "started them" },
        { result: {} },
        { sleep: 200 },
        system("background_tasks_changed", { tasks: [{ task_id: "b1", task_type: "local_bash" }] }),
        system("task_notification", { task_id: "b1", status: "completed" }),
      ],
    });
    await chatTurns.send("t1", "run the tests in the background", "default");
    // The chips are checked while the fake agent sleeps, before the second list drops b2.
    await until(() => texts().includes("assistant: started them") && !chatTurns.isRunning("t1"));
    // b1 keeps its progress and tool call id because the list is merged over the known task; b2 is
    // first heard of in the list, so it gets the default description.
    expect(chatTurns.tasks("t1").map(chip)).toEqual([
      ["b1", "shell", true, "tests (bg)", "Using Bash", "toolu_9"],
      ["b2", "shell", true, "Background task", null, null],
    ]);
    expect(tasksMod.taskFor(table, "t1", "toolu_9")?.id).toBe("b1");
    expect(chatTurns.backgroundCount()).toBe(2);
    expect(chatTurns.backgroundCount(["t1"])).toBe(2);
    expect(chatTurns.backgroundCount(["elsewhere"])).toBe(0);
    expect(env.chat.chatHandlers(chatTurns).chatHistory("t1").tasks).toHaveLength(2);
    // The foreground agent task came and went without a note; the process does not rest while tasks run.
    const turn = table.turns.get("t1");
    expect(turn?.idleSince).toBeUndefined();

    await until(() => texts().includes("info: Background task finished: tests (bg)"));
    // One note only: a1 was in the foreground, and b2 left through the list, which removes tasks
    // silently.
    expect(texts().filter((t) => t.startsWith("info: Background"))).toEqual(["info: Background task finished: tests (bg)"]);
    const lastTasks = env.events.filter((e) => e.kind === "tasks").at(-1);
    expect(lastTasks).toEqual({ kind: "tasks", tabId: "t1", tasks: [] });
    // The note, this timer and the empty tasks event come from one synchronous handler, so once
    // the note is seen the others have happened too.
    expect(turn?.expectTurn).toBeDefined();
    // One millisecond short of the 15,000 the process waits for a report; the next one fires the
    // timer, which clears expectTurn and then settles the turn into rest.
    vi.advanceTimersByTime(14_999);
    expect(turn?.idleSince).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(turn?.expectTurn).toBeUndefined();
    expect(turn?.idleSince).toBeDefined();
  });

  it.each([
    ["fails", "failed", "failed"], ["is stopped", "stopped", "was stopped"],
  ])("a background task that is %s says so", async (_name, status, outcome) => {
    // The notification comes before the result, so the turn is still busy: the note is written,
    // but no wait for a report begins.
    fake.scenario({
      steps: [
        { user: true },
        system("task_started", { task_id: "b1", description: "server", task_type: "local_bash", is_backgrounded: true }),
        system("task_notification", { task_id: "b1", status }),
        { result: {} },
      ],
    });
    await chatTurns.send("t1", "go", "default");
    await until(() => !chatTurns.isRunning("t1"));
    expect(texts()).toContain(`info: Background task ${outcome}: server`);
  });
});

describe("task operations", () => {
  // f1 has no is_backgrounded, so it counts as foreground and can be moved; the hang keeps the
  // turn running while the operations are tried.
  const steps = [
    { user: true },
    system("task_started", { task_id: "f1", description: "build", task_type: "local_bash", tool_use_id: "toolu_1" }),
    { hang: true },
  ];

  it("answer through the agent: stop, move to the background and read the output", async () => {
    fake.scenario({ taskOutput: { f1: "line 1\nline 2" }, steps });
    await chatTurns.send("t1", "build", "default");
    // Until the task line has been read, the operations would find no task and return without
    // asking the agent.
    await until(() => chatTurns.tasks("t1").length === 1);
    await expect(chatTurns.taskOutput("t1", "f1")).resolves.toBe("line 1\nline 2");
    await expect(chatTurns.backgroundTask("t1", "f1")).resolves.toBeUndefined();
    // f1 is still known here: moving a task only sends a request, and the chip changes when the
    // agent's own lines say so.
    await expect(chatTurns.stopTask("t1", "f1")).resolves.toBeUndefined();
    // Input lines without a request, such as the user's message, come out undefined and are
    // filtered away.
    const requests = fake.log().flatMap((e) => (e.input ? [JSON.parse(e.input).request] : [])).filter(Boolean);
    expect(requests).toEqual([
      { subtype: "get_task_output", task_id: "f1" }, { subtype: "background_tasks", tool_use_id: "toolu_1" }, { subtype: "stop_task", task_id: "f1" },
    ]);
    // A task the process does not know, or a chat without a process: nothing is asked.
    await expect(chatTurns.taskOutput("t1", "nope")).resolves.toBe("");
    await expect(chatTurns.stopTask("t1", "nope")).resolves.toBeUndefined();
    await expect(chatTurns.backgroundTask("other", "f1")).resolves.toBeUndefined();
  });

  it("fail with their sentences when the agent does not answer in 5 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const silent = ["stop_task", "background_tasks", "get_task_output"].map((subtype) => ({ subtype, silent: true }));
    fake.scenario({ control: silent, steps });
    await chatTurns.send("t1", "build", "default");
    await until(() => chatTurns.tasks("t1").length === 1);
    // Functions rather than promises, so each request starts its own 5 s wait inside the loop.
    const cases: [() => Promise<unknown>, string][] = [
      [() => chatTurns.stopTask("t1", "f1"), "Couldn't stop the task: the agent didn't answer"],
      [() => chatTurns.backgroundTask("t1", "f1"), "Couldn't move the task to the background"],
      [() => chatTurns.taskOutput("t1", "f1"), "The output of this task is not available"],
    ];
    for (const [operation, sentence] of cases) {
      const asked = operation();
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes; awaiting it first would hang, since the fake clock stands still.
      const outcome = expect(asked).rejects.toThrow(sentence);
      vi.advanceTimersByTime(5_000);
      await outcome;
    }
    // An unanswered request fails only its own operation; the turn goes on.
    expect(chatTurns.isRunning("t1")).toBe(true);
  });
});
