// Codex chat turns with the fake `codex` as a real child process: one process per turn, its JSON
// events as chat messages, and what it was started with.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, Workspace } from "../../../shared/model";
import { freshChat, seedRepoChat, stdio, useLoginPath, type ChatEnv } from "../../../../test/helpers/chat-env";
import { fakeCodex, type FakeCodex } from "../../../../test/helpers/fake-codex";
import { descendants, running } from "../../../../test/helpers/processes";
import { CODEX_SIGN_IN_TEXT } from "./agent-auth-error";
import type * as Turns from "./chat-turns";

/**
 * One fake serves every test in the file, so its run log and its scenario outlive a single test:
 * `beforeEach` clears the log and `afterEach` puts back the empty scenario. Without that,
 * `fake.runs()[0]` could be a run of an earlier test.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "pavra-codex-"));
const fake: FakeCodex = fakeCodex(root);
useLoginPath(fake.bin);

let env: ChatEnv;
let turns: typeof Turns;
let chatTurns: Turns.ChatTurns;
/**
 * A distinctive text, so that the `not.toContain` searches through arguments and overrides cannot
 * match by accident.
 */
const SECRET = "marker-secret-9321";

function seed(more: Partial<Workspace> = {}): void {
  seedRepoChat(env, { provider: "codex", project: more });
}

beforeEach(async () => {
  fake.clearLog();
  env = await freshChat();
  // The type-only import at the top is erased at run time and loads nothing. The module is loaded
  // here, after `freshChat`, so its first load already finds the test's environment in place.
  turns = await import("./chat-turns");
  chatTurns = turns.createChatTurns();
  seed();
});

// `dispose` goes before `cleanup`: it sends SIGKILL to the processes the owner still has, so a
// test that failed in the middle of a turn does not leave an agent at work in an environment being
// taken down.
afterEach(() => {
  fake.scenario({});
  chatTurns.dispose();
  env.cleanup();
});

const texts = () => env.chat.history("t1").map((m) => `${m.role}: ${m.text}`);
const tools = () => env.chat.history("t1").flatMap((m) => (m.tool ? [m.tool] : []));
/**
 * This also passes when no turn has started yet, so a test awaits `send` first, or waits for the
 * expected run to show up in the fake's log.
 */
const ended = () => vi.waitFor(() => expect(chatTurns.isRunning("t1")).toBe(false), { timeout: 10_000 });
/**
 * The history holds a message only in its latest state; the events keep each state it went
 * through, in order.
 */
const messageEvents = (id: string): ChatMessage[] => env.events.flatMap((e) => (e.kind === "message" && e.message.id === id ? [e.message] : []));

describe("a Codex chat turn", () => {
  it("keeps the thread id, shows one message across an item's events, and the next message resumes the thread", async () => {
    fake.scenario({
      threadId: "thread-42",
      steps: [{ item: { type: "agent_message", text: "Looking.", events: ["item.started", "item.updated", "item.completed"] } }],
    });
    await chatTurns.send("t1", "hello", "default");
    await ended();
    expect(env.state.findTab("t1")?.tab.chatSessionId).toBe("thread-42");
    const reply = env.chat.history("t1").find((m) => m.role === "assistant");
    expect(reply?.streaming).toBeUndefined();
    // The item's three events give three message events under one id. The finished message has no
    // `streaming` key at all, hence the `?? false` that turns the last one into `false`.
    expect(messageEvents(reply?.id ?? "").map((m) => m.streaming ?? false)).toEqual([true, true, false]);
    expect(texts()).toEqual(["user: hello", "assistant: Looking."]);

    await chatTurns.send("t1", "go on", "default");
    await ended();
    const [first, second] = fake.runs();
    expect(first?.args?.slice(0, 2)).toEqual(["exec", "--json"]);
    expect(second?.args?.slice(0, 2)).toEqual(["exec", "resume"]);
    // The thread id comes last before `-`, which makes Codex read the prompt from standard input;
    // that is why the text is looked for in `stdin` and not among the arguments.
    expect(second?.args?.slice(-2)).toEqual(["thread-42", "-"]);
    expect(second?.stdin).toBe("go on");
  });

  it("reports its finished turn without cost or tokens", async () => {
    const reports: unknown[] = [];
    // Telemetry is a dependency given at creation, so the owner from `beforeEach` is disposed of
    // and replaced. The variable is reassigned, so `afterEach` disposes of the new one.
    chatTurns.dispose();
    chatTurns = turns.createChatTurns({ telemetry: { turnCompleted: (r) => void reports.push(r), hangRescued: () => {} } });
    fake.scenario({ steps: [{ item: { type: "agent_message", text: "Done." } }] });
    await chatTurns.send("t1", "hello", "default");
    await ended();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ provider: "codex", surface: "chat", outcome: "ok" });
    // `toMatchObject` ignores extra keys, so the absence of each one needs its own check.
    for (const absent of ["costUsd", "tokensIn", "tokensOut"]) expect(reports[0]).not.toHaveProperty(absent);
  });

  it("turns commands, file changes, searches and errors into messages", async () => {
    fake.scenario({
      steps: [
        { item: { type: "command_execution", command: "npm test", aggregated_output: "2 failing", exit_code: 2, status: "failed" } },
        { item: { type: "command_execution", command: "ls", aggregated_output: "a\nb", exit_code: 0, status: "completed" } },
        { item: { type: "file_change", changes: [{ kind: "add", path: "src/new.ts" }, { path: "src/old.ts" }], status: "completed" } },
        { item: { type: "web_search", query: "vitest fake timers" } },
        { item: { type: "todo_list", items: [] } },
        { error: "Reconnecting... 1/5" },
        { error: "Reconnecting... 2/5" },
        { error: "stream disconnected" },
        { error: "stream disconnected" },
      ],
    });
    await chatTurns.send("t1", "work", "default");
    await ended();
    expect(tools()).toEqual([
      { name: "shell", input: "npm test", result: "2 failing", failed: true },
      { name: "shell", input: "ls", result: "a\nb" },
      { name: "правка файлов", input: "add  src/new.ts\nupdate  src/old.ts", result: "completed" },
      { name: "поиск в вебе", input: "vitest fake timers", result: "" },
    ]);
    // Two equal errors in a row end up as one message, with the latest reconnect notice directly
    // before it.
    expect(texts().slice(-2)).toEqual(["info: Reconnecting... 2/5", "error: stream disconnected"]);
  });

  it("a sign-in failure is shown once as the sign-in message", async () => {
    fake.scenario({ steps: [{ error: "401 Unauthorized" }, { fail: "Not logged in. Run codex login" }], exit: 1 });
    await chatTurns.send("t1", "hi", "default");
    await ended();
    // The whole history is compared, so neither the raw 401 text, nor the second failure, nor the
    // exit code may add a line of its own.
    expect(texts()).toEqual(["user: hi", `error: ${CODEX_SIGN_IN_TEXT}`]);
  });

  it("setMode mid-turn applies from the next message; the messages sent meanwhile go out together under it", async () => {
    // The sleep keeps the first turn busy while the next two messages and the mode change arrive;
    // `send` then puts both messages in the queue and answers `queued: true`.
    fake.scenario({ threadId: "thread-7", steps: [{ sleep: 400 }, { item: { type: "agent_message", text: "First done." } }] });
    await chatTurns.send("t1", "one", "default");
    expect(await chatTurns.send("t1", "two", "default")).toEqual({ queued: true });
    expect(await chatTurns.send("t1", "three", "default")).toEqual({ queued: true });
    expect(chatTurns.setMode("t1", "plan")).toEqual({ deferred: true });
    expect(texts().at(-1)).toBe("info: Plan mode applies from the next message: Codex keeps its sandbox until the reply ends.");
    // Both messages were sent with `default`: changing the mode rewrites the permission of items
    // already waiting.
    expect(chatTurns.queue("t1").map((m) => m.permission)).toEqual(["plan", "plan"]);
    // Waiting for the second run comes first, because `ended` alone could pass between the end of
    // the first turn and the start of the next.
    await vi.waitFor(() => expect(fake.runs()).toHaveLength(2), { timeout: 10_000 });
    await ended();
    const second = fake.runs()[1];
    expect(second?.overrides?.sandbox_mode).toBe("read-only");
    expect(second?.args?.slice(0, 2)).toEqual(["exec", "resume"]);
    expect(second?.stdin).toBe("two\n\nthree");
    expect(texts()).toContain("info: Mode: Plan mode");
  });

  it("an MCP tool call works with the approval override and fails without it; the server's secret is in the environment only", async () => {
    seed({ mcpServers: [stdio("tracker", "/usr/bin/tracker-mcp", { env: { TRACKER_TOKEN: SECRET } })] });
    const call = { item: { type: "mcp_tool_call", server: "tracker", tool: "list", arguments: { q: 1 }, result: { content: [{ type: "text", text: "3 issues" }] }, status: "completed" } };
    fake.scenario({ recordEnv: ["TRACKER_TOKEN"], steps: [call] });
    await chatTurns.send("t1", "list issues", "default");
    await ended();
    const run = fake.runs()[0];
    expect(run?.env).toEqual({ TRACKER_TOKEN: SECRET });
    // Command-line arguments can be read from the process list, so the token may reach the process
    // only through its environment.
    expect(JSON.stringify(run?.args)).not.toContain(SECRET);
    expect(JSON.stringify(run?.overrides)).not.toContain(SECRET);
    expect(tools()[0]).toMatchObject({ name: "tracker.list", input: env.chat.stringify({ q: 1 }), result: env.chat.stringify(call.item.result) });
    expect(tools()[0]?.failed).toBeUndefined();

    // The same call with the overrides as a terminal tab gets them, without the approval.
    const args = run?.args ?? [];
    const at = args.findIndex((a) => a.includes("default_tools_approval_mode"));
    const { run: runTool } = await import("../../system");
    // The override's value sits at `at` and its flag just before it, so both are dropped; a flag
    // left without its value would swallow the next argument.
    const out = await runTool("codex", args.filter((_a, i) => i !== at && i !== at - 1), env.home, { input: "again", env: { TRACKER_TOKEN: SECRET } });
    // The output is one JSON object per line. Empty lines are filtered out first because
    // `JSON.parse` throws on them.
    const failed = out.split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as { item?: { error?: unknown } }).find((l) => l.item?.error);
    expect(failed?.item?.error).toEqual({ message: "interactive approval is unavailable in exec mode" });
  });

  it("Stop during a command in its own process group: the call is shown and stored as stopped, and the command is ended too", async () => {
    fake.scenario({ threadId: "thread-s", steps: [{ item: { run: true, command: "sleep 288" } }] });
    await chatTurns.send("t1", "wait", "default");
    const shell = await vi.waitFor(() => {
      const pid = fake.log().find((e) => e.commandPid !== undefined)?.commandPid;
      expect(pid).toBeDefined();
      return pid as number;
    }, { timeout: 10_000 });
    // The descendants are collected while the shell still lives: once it is gone its children get
    // another parent and can no longer be found from its pid.
    const tree = [shell, ...descendants(shell)];
    try {
      // Stop must come after the call is in the history, as the test is about a call already shown
      // being marked as stopped.
      await vi.waitFor(() => expect(tools()).toHaveLength(1), { timeout: 10_000 });
      chatTurns.stop("t1");
      await ended();
      const call = env.chat.history("t1").find((m) => m.role === "tool");
      expect(call?.tool).toEqual({ name: "shell", input: "sleep 288", result: "Stopped.", failed: true });
      expect(messageEvents(call?.id ?? "").at(-1)?.tool?.result).toBe("Stopped.");
      expect(texts().at(-1)).toBe("info: Stopped.");
      await vi.waitFor(() => expect(tree.filter(running)).toEqual([]), { timeout: 5_000 });
      await vi.waitFor(() => expect(env.read("t1") ?? "").toContain('"result":"Stopped.","failed":true'), { timeout: 5_000 });
    } finally {
      // If an assertion above fails, the command would otherwise outlive the test.
      for (const pid of tree) if (running(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it.each([
    ["on its error stream", {}],
    ["also as a JSON error line", { resumeOutput: "json" }],
  ])("a thread Codex has no record of (%s) is forgotten and the message goes to a new thread", async (_name, more) => {
    // The tab gets a thread id that the fake, with its empty `knownThreads`, does not recognise,
    // so the first run is a resume that fails.
    env.state.mutate((draft) => {
      const tab = draft.workspaces[0]?.sessions[0]?.tabs[0];
      if (tab) tab.chatSessionId = "thread-gone";
    });
    fake.scenario({ knownThreads: [], threadId: "thread-new", ...more, steps: [{ item: { type: "agent_message", text: "Fresh start." } }] });
    await chatTurns.send("t1", "hello", "default");
    await ended();
    // The message goes to two processes, yet the person sees it once, followed by the note about
    // the lost thread.
    expect(texts()).toEqual(["user: hello", `info: ${turns.RESUME_LOST}`, "assistant: Fresh start."]);
    expect(env.state.findTab("t1")?.tab.chatSessionId).toBe("thread-new");
    const [first, second] = fake.runs();
    expect(first?.args?.slice(0, 2)).toEqual(["exec", "resume"]);
    expect(second?.args?.slice(0, 2)).toEqual(["exec", "--json"]);
    expect(second?.stdin).toBe("hello");
    await chatTurns.send("t1", "again", "default");
    await ended();
    expect(fake.runs()[2]?.args?.slice(-2)).toEqual(["thread-new", "-"]);
  });

  it("is told it never asks for approval, so it prints no approval warning", async () => {
    fake.scenario({ steps: [{ exit: 0 }] });
    await chatTurns.send("t1", "hi", "default");
    await ended();
    expect(fake.runs()[0]?.overrides?.approval_policy).toBe("never");
  });

  const UNTRUSTED = "warning: Untrusted project-local configuration is disabled. Run `codex exec --trust` to allow project configuration.";
  // This warning spans two lines and the second has no `WARNING:` prefix, so dropping only the
  // prefixed lines would leave the hint behind as the shown reason.
  const APPROVAL = "WARNING: This thread is configured to ask a human for approval.\n- To disable approval prompts, pass `--config 'approval_policy=\"never\"'`.";
  it.each([
    ["ended by a signal after warnings", { kill: "SIGKILL", stderr: UNTRUSTED }, "codex was ended by SIGKILL"],
    ["exiting with only warnings on its error stream", { exit: 1, stderr: `${UNTRUSTED}\n${APPROVAL}` }, "codex exited with code 1"],
    ["exiting with a reason after a warning and before a backtrace", { exit: 1, stderr: `${UNTRUSTED}\nError: config is broken\n\nStack backtrace:\n   0: <unknown>` }, "Error: config is broken"],
  ])("a codex %s shows why it ended, not the warnings", async (_name, step, shown) => {
    fake.scenario({ steps: [step] });
    await chatTurns.send("t1", "hi", "default");
    await ended();
    // A reason printed by Codex wins over the exit code: the third case exits with 1 but shows
    // `Error: config is broken`, without the backtrace. When only warnings were printed, the
    // signal or the code is named instead.
    expect(texts()).toEqual(["user: hi", `error: ${shown}`]);
  });

  it("an exit with a code and nothing printed says so", async () => {
    fake.scenario({ steps: [{ exit: 3 }] });
    await chatTurns.send("t1", "hi", "default");
    await ended();
    expect(texts()).toEqual(["user: hi", "error: codex exited with code 3"]);
  });
});
