// Wake-ups, the scheduler and stopping over real records, turns and passes, the fake claude (and the
// fake ssh for a server), real spend accounting and a clock of the test's own.
process.env.TZ = "America/Los_Angeles";

import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { project } from "../../../test/helpers/app-state";
import { useLoginPath } from "../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../test/helpers/fake-claude";
import { action, edge, flow, trigger } from "../../../test/helpers/flow-cases";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type { Agent } from "../../shared/types/agents";
import { ask, workspaceEnv } from "../chat";
import { createSpend, type StartScanner } from "../notices";
import { createPasses, type Passes } from "./pass";
import { createAgents, type Agents } from "./records";
import { inertAgentSandbox } from "./sandbox-port";
import { MAX_SCHEDULED } from "./scheduler";
import { createTurns, type Turns } from "./turns";
import { createWakes, type Wakes } from "./wake";

/**
 * Joined to the login path beside the fake claude, so an agent with a `remote` runs its commands
 * through the fixture ssh and no network is touched.
 */
const SSH_BIN = fileURLToPath(new URL("../../../test/fixtures/ssh/bin", import.meta.url));
const MIN = 60_000;

/**
 * `dir` lasts for the whole run, while everything from `env` to `wakes` is built anew before each
 * test. Helpers and callbacks read these variables when called, so they work on the current test's
 * objects.
 */
let dir: string;
let claude: FakeClaude;
let env: StateEnv;
let agents: Agents;
let turns: Turns;
let passes: Passes;
let wakes: Wakes;
let work: string;
/**
 * Undefined means real time. A test that sets it freezes `now` for records, turns, passes, spend
 * and scheduler alike, and can then check planned times to the millisecond.
 */
let clock: number | undefined;
/** Reasons why each project holds its scheduled wake-ups. */
const held = new Map<string, string>();
/**
 * Filled by the scheduler's `report`, so a failure inside a tick can be counted here rather than
 * only being absent from the agents' logs.
 */
const reports: string[] = [];
/** The home folder lookup of server agents; the test settles it. */
let lookHome: (host: string, signal: AbortSignal) => Promise<string>;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-wake-"));
  claude = fakeClaude(dir);
  useLoginPath(claude.bin, SSH_BIN);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Builds the modules on one shared state in the order they depend on each other: records, then
// turns, then passes and spend, and last the wake-ups that tie them together.
beforeEach(async () => {
  env = await freshState();
  work = path.join(env.home, "work");
  mkdirSync(work, { recursive: true });
  env.state.mutate((d) => {
    d.workspaces.push(env.state.castDraft(project("p")), env.state.castDraft(project("q")));
  });
  clock = undefined;
  held.clear();
  reports.length = 0;
  claude.clearLog();
  // The default run for tests that care only that a turn happens: it ends at once, with one
  // summary line and no question.
  claude.scenario({ steps: [{ user: true }, { say: "Looked." }, { result: { text: "Looked.\nSUMMARY: nothing new" } }] });
  // A test that reaches for a server without setting its own lookup gets an error line in the
  // agent's log instead of a real connection.
  lookHome = () => Promise.reject(new Error("no server in this test"));
  const { getState, mutate, dataDir, writeWholeFile } = env.state;
  const sandbox = inertAgentSandbox("Sandboxes are not available yet.");
  // Reads `clock` on each call, so a test can move time on after the modules were created.
  const now = () => clock ?? Date.now();
  // Records and turns need a way to wake agents before `wakes` exists. The arrow looks the
  // variable up only when called, which closes the circle; passing `wakes.wake` directly would
  // fail here, as nothing is assigned yet.
  const wake = (id: string, reason: Parameters<Wakes["wake"]>[1], text?: string) => wakes.wake(id, reason, text);
  agents = createAgents({
    getState, mutate, dataDir, writeWholeFile, sandbox, now, wake,
    push: () => {},
    post: () => {},
    hasCodex: () => true,
    expandHome: (f) => f,
    mcpNames: () => [],
  });
  turns = createTurns({
    agents, mutate, sandbox, now, wake, push: () => {}, isActivity: () => false,
    boost: { callStarted: () => {}, callEnded: () => {}, touched: () => {}, ended: () => {} },
  });
  passes = createPasses({ agents, turns, now, push: () => {}, post: () => {}, ask, env: (ws) => workspaceEnv(ws) });
  // Real budget arithmetic with its outputs silenced. The scanner throws, so a test that started
  // one by accident would fail instead of reading usage from disk.
  const spend = createSpend({
    getState, mutate, now, agentsOf: (ws) => ws.agents ?? [], fire: () => {}, push: () => {}, log: () => {},
    startScanner: (() => {
      throw new Error("no scanner in these tests");
    }) as StartScanner,
  });
  // Budget checks come from the real spend module, but the project limit is answered from `held`,
  // so a test can hold a project without building up the spending for it.
  wakes = createWakes({
    agents, turns, passes, getState, mutate, now,
    spend: { overBudget: spend.overBudget, nextBudgetDay: spend.nextBudgetDay, projectBlocked: (ws) => held.get(ws.id) ?? null },
    // Wrapped in an arrow because tests replace `lookHome` after this object is made; passing the
    // variable itself would pin the rejecting default.
    serverHome: (host, signal) => lookHome(host, signal),
    report: (text) => void reports.push(text),
  });
  // Vitest runs a function returned from `beforeEach` after the test. Wake-ups are stopped first,
  // so that no child or timer still writes records while the state is being cleaned up.
  return () => {
    wakes.stopAll();
    agents.dispose();
    env.cleanup();
  };
});

/** An agent record put straight into a project, as the state holds it after earlier runs. */
function seed(over: Partial<Agent> = {}, wsId = "p"): string {
  // A fresh id for each seeded agent lets one test hold several that are otherwise equal. `over`
  // is spread last, so it can replace any default, such as the five-minute interval.
  const id = randomUUID();
  const agent: Agent = { id, name: "Watcher", prompt: "Watch the logs", cwd: work, everyMin: 5, approvals: [], paused: false, createdAt: 0, ...over };
  env.state.mutate((d) => {
    (d.workspaces.find((w) => w.id === wsId)!.agents ??= []).push(env.state.castDraft(agent));
  });
  return id;
}

/**
 * Looks the record up again on each call. State changes may replace the object, so a record kept
 * from before a wake-up could show old values.
 */
const stored = (id: string): Agent => agents.find(id)!.agent;
const texts = (id: string) => agents.readLog(id).map((l) => `${l.kind} ${l.text}`);
const starts = () => claude.starts();
/** The user messages the fake claude was given, in order. */
const told = (): string[] =>
  claude.log().flatMap((e) => {
    // Log entries without `input` are starts or signals and are passed over. Of the input lines
    // only those of type "user" count, which leaves out other messages written to the child.
    const line = e.input === undefined ? undefined : (JSON.parse(e.input) as { type?: string; message?: { content: string } });
    return line?.type === "user" ? [line.message!.content] : [];
  });
/**
 * Also true of an agent that never started or is between two runs, so a test that expects a second
 * run waits for its start first. The long limit allows for real child processes.
 */
const ended = (id: string) => vi.waitFor(() => expect(agents.isRunning(id)).toBe(false), { timeout: 15_000 });
const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; the call only throws when there is no such process to signal.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Takes the prompt and then never answers, which keeps a run open until something stops it.
 */
const HANG = { steps: [{ user: true }, { hang: true }] };

describe("a wake-up", () => {
  it("runs one turn: its wake line, the summary, an asked question in the inbox, and the close", async () => {
    claude.scenario({ steps: [{ user: true }, { say: "Checked." }, { result: { text: "Checked.\nSUMMARY: two new errors\nASK: Restart it? | yes | no", cost: 0.25 } }] });
    // An interval of 0 means no schedule, so the close reads "until woken" instead of naming a
    // time.
    const id = seed({ everyMin: 0 });
    wakes.wake(id, "manual");
    // Holds without waiting: `wake` registers the run before its first asynchronous step, so a
    // second wake-up right after it already finds the agent busy.
    expect(agents.isRunning(id)).toBe(true);
    await ended(id);
    expect(texts(id)).toEqual([
      "wake woken by hand · new session", "text Checked.", "ask Restart it?", "summary two new errors", expect.stringMatching(/^sleep Sleeping until woken · .*\$0\.25$/),
    ]);
    expect(stored(id).usage).toMatchObject({ costUsd: 0.25, wakes: 1 });
    expect(agents.inbox(id)).toEqual([expect.objectContaining({ kind: "question", text: "Restart it?", options: ["yes", "no"] })]);
    // The seeded agent has no `sessionId`, so there is nothing to resume even by hand and the text
    // introduces a new conversation.
    expect(told()[0]).toMatch(/^The user woke you up by hand \(.+\)\. This is a new conversation: read your state file first/);
    expect(starts()[0]!.args).toEqual(expect.arrayContaining(["--append-system-prompt-file"]));
    expect(stored(id).sessionId).toBeDefined();
  });

  it("fails only for an unknown agent", () => {
    expect(() => wakes.wake("nobody", "manual")).toThrow("Agent not found");
  });

  it("queues a message sent during work and resumes the conversation with it 500 ms after the end; two equal ones both go", async () => {
    // The entry with `args` serves the run started with `--resume`; the first run has no such
    // argument and gets the second entry, whose tool request keeps it busy.
    claude.scenario([
      { args: ["--resume"], steps: [{ user: true }, { say: "Read them." }, { result: {} }] },
      { steps: [{ user: true }, { ask: { tool: "Bash", input: { command: "ls" } } }, { say: "Listed." }, { result: {} }] },
    ]);
    // The approval rule matches the `ls` command, so the run stops at an inbox item. That gives
    // the test a sure moment at which the agent is busy.
    const id = seed({ everyMin: 0, approvals: ["ls"] });
    wakes.wake(id, "manual");
    await vi.waitFor(() => expect(agents.inbox(id)).toHaveLength(1), { timeout: 15_000 });
    agents.send(id, "Check the logs");
    agents.send(id, "Check the logs");
    // A busy agent's messages are appended as they come, without comparing them. Equal ones are
    // merged only when a wake-up's own text is already in the queue it collects.
    expect(agents.queued.get(id)).toEqual(["Check the logs", "Check the logs"]);
    // Read while the first run is still open, so the later check compares against the conversation
    // that was really interrupted.
    const first = stored(id).sessionId!;
    agents.answer(id, agents.inbox(id)[0]!.id, "allow");
    // Wait for the second start before waiting for the end: between the two runs the agent is
    // idle, and `ended` alone would be satisfied too early.
    await vi.waitFor(() => expect(starts()).toHaveLength(2), { timeout: 15_000 });
    await ended(id);
    expect(starts()[1]!.args).toEqual(expect.arrayContaining(["--resume", first]));
    // Both queued messages go out as one turn, joined by a blank line, and no wake-up text is
    // added because the reason is a message.
    expect(told()[1]).toBe("Check the logs\n\nCheck the logs");
    expect(texts(id).filter((t) => t.startsWith("wake"))).toEqual(["wake woken by hand · new session", "wake your message"]);
  });

  it("wakes a paused agent by hand", async () => {
    // `paused` is looked at by the scheduler, not by `wake`, so a wake-up by hand goes through.
    const id = seed({ paused: true });
    wakes.wake(id, "manual");
    await ended(id);
    expect(starts()).toHaveLength(1);
  });

  it("logs a missing working folder and plans the next wake-up without starting anything", () => {
    // Months count from zero in `Date.UTC`, so 11 is December: 20 December 2025, 22:00 UTC. With
    // the default interval the next wake-up falls at 22:05.
    clock = Date.UTC(2025, 11, 20, 22);
    const gone = path.join(work, "gone");
    const id = seed({ cwd: gone });
    wakes.wake(id, "manual");
    expect(texts(id)).toEqual([`error Working folder not found: ${gone}`]);
    expect(stored(id).nextWakeAt).toBe(clock + 5 * MIN);
    expect(agents.isRunning(id)).toBe(false);
  });

  it("does nothing for a canvas agent woken by a message without text, and runs its pass by hand", async () => {
    const graph = flow([trigger("t"), action("n", "Tell", { action: "notify", text: "hello" })], [edge("t", "n")]);
    const id = seed({ prompt: "", everyMin: 0, flow: graph });
    // With nothing queued and no text there is no message to hand to the pass, so `begin` returns
    // before a run is opened or a line is logged.
    wakes.wake(id, "message");
    expect(agents.isRunning(id)).toBe(false);
    expect(texts(id)).toEqual([]);
    wakes.wake(id, "manual");
    await ended(id);
    expect(texts(id)).toEqual(["wake started by hand", "tool Tell · notify", "summary 1 step · hello", "sleep Sleeping until woken"]);
  });

  it("turns a failure after it returned into an error line and a close, never an unhandled rejection", async () => {
    // This pass opens its run and then rejects, leaving it registered. `failed` is called without
    // a run here and must find that one in `agents.runs`; otherwise the agent would stay marked as
    // running.
    const broken = createWakes({
      agents, turns, getState: env.state.getState, mutate: env.state.mutate,
      passes: {
        runPass: ({ agentId }) => {
          turns.startRun(agentId);
          return Promise.reject(new Error("The graph could not be read"));
        },
      },
      spend: { overBudget: () => false, nextBudgetDay: () => 0, projectBlocked: () => null },
    });
    const id = seed({ prompt: "", everyMin: 0, flow: flow([trigger("t")]) });
    broken.wake(id, "manual");
    await ended(id);
    expect(texts(id)).toEqual(["error The graph could not be read", "sleep Sleeping until woken"]);
  });
});

describe("an agent on a server", () => {
  let home: string;
  let settle: { resolve: (home: string) => void; reject: (err: Error) => void };
  let signal: AbortSignal | undefined;
  beforeEach(() => {
    home = mkdtempSync(path.join(dir, "server-"));
    // The folder stands in for the server's home. Its login profile puts the fake claude on the
    // PATH, so the command run over the fake ssh finds it.
    writeFileSync(path.join(home, ".bash_profile"), `PATH=${claude.bin}:$PATH\n`);
    process.env.FAKE_SSH_HOME = home;
    signal = undefined;
    // The lookup stays pending until the test calls `settle`, which leaves room to send, stop or
    // remove in between. The signal is kept to see whether it was aborted.
    lookHome = (_host, given) => {
      signal = given;
      return new Promise((resolve, reject) => (settle = { resolve, reject }));
    };
  });
  // No `home` in the record, so the first wake-up has to look it up before anything else.
  const server = (over: Partial<Agent> = {}) => seed({ remote: { host: "me@box", cwd: "~" }, ...over });

  it("learns the home folder first, taking the same message sent twice meanwhile once", async () => {
    const id = server({ everyMin: 0 });
    wakes.wake(id, "message", "Deploy it");
    // The first text travels with the lookup, this one goes to the queue. When the home is known
    // the wake-up collects ["Deploy it"], finds its own text already there and adds nothing, so
    // one message is sent.
    wakes.wake(id, "message", "Deploy it");
    expect(agents.connecting.has(id)).toBe(true);
    settle.resolve(home);
    await vi.waitFor(() => expect(starts()).toHaveLength(1), { timeout: 15_000 });
    await ended(id);
    expect(stored(id).remote!.home).toBe(home);
    expect(told()).toEqual(["Deploy it"]);
    expect(texts(id)[0]).toBe("wake your message · me@box · new session");
  });

  it("logs a server it can't reach and plans the next try", async () => {
    clock = Date.UTC(2025, 11, 20, 22);
    const id = server();
    wakes.wake(id, "manual");
    settle.reject(new Error("Connection refused"));
    // The rejection is handled in a later microtask, so the log line can't be expected right after
    // `settle.reject`.
    await vi.waitFor(() => expect(texts(id)).toEqual(["error Can't reach me@box: Connection refused"]));
    expect(agents.connecting.has(id)).toBe(false);
    expect(stored(id).nextWakeAt).toBe(clock + 5 * MIN);
  });

  it("stores the home but starts no turn when stopped while the server is reached", async () => {
    const id = server();
    wakes.wake(id, "manual");
    // Stopping only marks the agent as halted; the lookup runs on, because the home folder is
    // worth storing for the next wake-up. Only `stopAll` aborts lookups, hence the unaborted
    // signal below.
    wakes.stop(id);
    settle.resolve(home);
    await vi.waitFor(() => expect(stored(id).remote!.home).toBe(home));
    expect(agents.connecting.has(id)).toBe(false);
    expect(agents.isRunning(id)).toBe(false);
    expect(starts()).toEqual([]);
    expect(signal!.aborted).toBe(false);
  });

  it("ends quietly, writing no folder, when the agent is removed while its server is reached", async () => {
    const id = server();
    wakes.wake(id, "manual");
    // When the lookup ends there is no record to store the home in, and `connect` returns before
    // waking. Waking would throw for the unknown id.
    agents.remove(id);
    settle.resolve(home);
    // Nothing signals that a thing did not happen, so the test gives the settled lookup a fixed
    // moment to do harm.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(path.join(env.folder, "agents", id))).toBe(false);
    expect(starts()).toEqual([]);
  });
});

describe("the scheduler", () => {
  // One millisecond after the epoch lies in the past for any clock used here, so the agent is due
  // at the first tick.
  const due = (over: Partial<Agent> = {}, wsId = "p") => seed({ nextWakeAt: 1, ...over }, wsId);

  it("starts three due agents, the fourth on the first tick after one ends, a manual one beside them; it skips paused and unscheduled ones", async () => {
    claude.scenario(HANG);
    const skipped = [due({ paused: true }), due({ everyMin: 0 })];
    // Spread over two projects to show that the limit counts all scheduled runs together, not each
    // project's own.
    const ids = [due(), due(), due({}, "q"), due({}, "q")];
    wakes.tick();
    expect(ids.map((id) => agents.isRunning(id))).toEqual([true, true, true, false]);
    // With three runs still open the second tick must change nothing: the fourth agent stays due
    // and waits for a free place.
    wakes.tick();
    expect(agents.isRunning(ids[3]!)).toBe(false);
    expect(agents.runs.size).toBe(MAX_SCHEDULED);

    wakes.wake(skipped[0]!, "manual");
    // A wake-up by hand ignores the scheduler's limit, so four runs are open at once.
    expect(agents.runs.size).toBe(MAX_SCHEDULED + 1);
    expect(skipped.map((id) => stored(id).nextWakeAt)).toEqual([1, 1]);

    // Both are stopped before the next tick: the manual run and a scheduled one, which leaves two
    // open and room for the fourth agent.
    wakes.stop(skipped[0]!);
    wakes.stop(ids[0]!);
    await ended(ids[0]!);
    await ended(skipped[0]!);
    wakes.tick();
    expect(agents.isRunning(ids[3]!)).toBe(true);
  });

  it("lets an agent seen first wait one interval, then wakes it in a new conversation with no new-session mark", async () => {
    clock = Date.UTC(2025, 11, 20, 22);
    // The stored conversation is there to be ignored. A scheduled wake-up resumes only when
    // messages are queued, and its log line leaves out "new session" because that is its normal
    // case.
    const id = seed({ sessionId: "old-talk" });
    wakes.tick();
    expect(stored(id).nextWakeAt).toBe(clock + 5 * MIN);
    expect(agents.isRunning(id)).toBe(false);
    // Lands exactly on the planned time, so a wake-up is due at its time and not only after it.
    clock += 5 * MIN;
    wakes.tick();
    await ended(id);
    expect(starts()[0]!.args).not.toContain("--resume");
    expect(texts(id)[0]).toBe("wake scheduled");
    expect(told()[0]).toMatch(/^Scheduled wake-up \(.+\)\. This is a new conversation/);
  });

  it("sleeps an agent over its budget until the next UTC midnight, logging it once", () => {
    // Local time, fixed to Los Angeles at the top: 14:00 there is 22:00 UTC, still 20 December.
    // The next UTC midnight is two hours off and reads 04:00 PM locally.
    clock = new Date(2025, 11, 20, 14, 0).getTime();
    // The usage carries the same UTC day as the clock, so its $2 count against the $1.50 budget.
    const id = due({ budgetUsd: 1.5, usage: { day: "2025-12-20", costUsd: 2, wakes: 3, lastCostUsd: 1, lastMs: 1 } });
    wakes.tick();
    // The first tick moved `nextWakeAt` to midnight, so the agent is no longer due and no second
    // line is written.
    wakes.tick();
    expect(texts(id)).toEqual(["sleep Daily budget of $1.50 used up — sleeping until 04:00 PM"]);
    expect(stored(id).nextWakeAt).toBe(Date.UTC(2025, 11, 21));
    expect(agents.isRunning(id)).toBe(false);
  });

  it("moves an agent of a project whose limits hold it one interval on", () => {
    clock = Date.UTC(2025, 11, 20, 22);
    held.set("p", "the project's daily limit of $5.00 is used up");
    const id = due();
    wakes.tick();
    expect(texts(id)).toEqual(["sleep Scheduled wake-up skipped: the project's daily limit of $5.00 is used up"]);
    expect(stored(id).nextWakeAt).toBe(clock + 5 * MIN);
  });

  it("looks at every agent in its own guard: a broken record stops no other", async () => {
    // A budget stored as text passes the budget check and fails its line.
    due({ budgetUsd: "3" as unknown as number, usage: { day: new Date().toISOString().slice(0, 10), costUsd: 5, wakes: 1, lastCostUsd: 5, lastMs: 1 } });
    // Seeded after the broken record, so the tick comes to it second; a failure that escaped the
    // first would keep it from starting.
    const id = due();
    wakes.tick();
    expect(agents.isRunning(id)).toBe(true);
    expect(reports).toHaveLength(1);
    await ended(id);
  });

  it("ticks at once and then every 15 s, and no more once everything is stopped", () => {
    // Must come before `startScheduler`, or the interval would be a real one that
    // `advanceTimersByTime` can't move.
    vi.useFakeTimers();
    try {
      const id = seed({ everyMin: 5 });
      wakes.startScheduler();
      const first = stored(id).nextWakeAt;
      expect(first).toBeDefined();
      // Taking the planned time away makes the agent look new. If the value is back after 15
      // seconds, another tick has run.
      env.state.mutate((d) => {
        delete (d.workspaces[0]!.agents![0] as { nextWakeAt?: number }).nextWakeAt;
      });
      vi.advanceTimersByTime(15_000);
      expect(stored(id).nextWakeAt).toBeDefined();
      wakes.stopAll();
      env.state.mutate((d) => {
        delete (d.workspaces[0]!.agents![0] as { nextWakeAt?: number }).nextWakeAt;
      });
      // Long enough for four ticks, so a timer that survived `stopAll` would have planned the
      // wake-up again.
      vi.advanceTimersByTime(60_000);
      expect(stored(id).nextWakeAt).toBeUndefined();
    } finally {
      // In `finally`, because a failed check would otherwise leave the fake timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("stopping", () => {
  it("kills a claude that ignores SIGINT once the grace time is over", async () => {
    claude.scenario({ ignoreSigint: true, ...HANG });
    const id = seed({ everyMin: 0 });
    wakes.wake(id, "manual");
    // Wait until the child has read its prompt: only then is it surely up, with a pid in the log
    // and able to record the signal.
    await vi.waitFor(() => expect(told()).toHaveLength(1), { timeout: 15_000 });
    const pid = starts()[0]!.pid;
    wakes.stop(id);
    await vi.waitFor(() => expect(claude.log().some((e) => (e as { signal?: string }).signal === "SIGINT")).toBe(true));
    // Still alive after SIGINT was recorded, which shows that the end comes from the later kill
    // and not from the first signal.
    expect(alive(pid)).toBe(true);
    await ended(id);
    expect(alive(pid)).toBe(false);
    expect(texts(id).slice(-2)).toEqual(["error Stopped", "sleep Sleeping until woken"]);
  });

  it("stops every run of a project's agents and leaves the others", async () => {
    claude.scenario(HANG);
    const [a, b, other] = [seed({ everyMin: 0 }), seed({ everyMin: 0 }), seed({ everyMin: 0 }, "q")];
    for (const id of [a, b, other]) wakes.wake(id!, "manual");
    await vi.waitFor(() => expect(told()).toHaveLength(3), { timeout: 15_000 });
    wakes.stopProject("p");
    await ended(a!);
    await ended(b!);
    expect(agents.isRunning(other!)).toBe(true);
  });

  it("leaves no child behind stopAll, kills at once, calls the server lookups off and wakes nothing more", async () => {
    // Children that ignore SIGINT would outlast a polite stop, so their quick end shows that
    // `stopAll` kills outright.
    claude.scenario({ ignoreSigint: true, ...HANG });
    let signal: AbortSignal | undefined;
    lookHome = (_host, given) => {
      signal = given;
      // Never settles, even when aborted, so the test checks the signal itself and not what a
      // lookup makes of it.
      return new Promise(() => {});
    };
    const ids = [seed({ everyMin: 0 }), seed({ everyMin: 0 })];
    const remote = seed({ remote: { host: "me@box", cwd: "~" } });
    for (const id of [...ids, remote]) wakes.wake(id, "manual");
    // Only two prompts are expected: the server agent is still waiting for its home folder and has
    // started no claude.
    await vi.waitFor(() => expect(told()).toHaveLength(2), { timeout: 15_000 });
    const pids = starts().map((s) => s.pid);
    wakes.stopAll();
    expect(signal!.aborted).toBe(true);
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 2_500 });
    // Once closed, `wake` returns quietly for a known agent, so a late message or timer during
    // quit can't start a new child.
    wakes.wake(ids[0]!, "manual");
    expect(starts()).toHaveLength(2);
  });
});

describe("Boost's agent host", () => {
  it("restarts a running wake-up with the hint, resuming its conversation", async () => {
    claude.scenario([{ args: ["--resume"], steps: [{ user: true }, { say: "Smaller now." }, { result: {} }] }, HANG]);
    const id = seed({ everyMin: 0 });
    wakes.wake(id, "manual");
    // The restart can resume only a conversation whose id is already stored, so the hint waits for
    // it.
    await vi.waitFor(() => expect(stored(id).sessionId).toBeDefined(), { timeout: 15_000 });
    wakes.boostHost.restart(id, "Try a smaller query");
    await vi.waitFor(() => expect(starts()).toHaveLength(2), { timeout: 15_000 });
    await ended(id);
    expect(starts()[1]!.args).toEqual(expect.arrayContaining(["--resume", stored(id).sessionId!]));
    expect(told()[1]).toBe("Try a smaller query");
    expect(texts(id)).toContain("error Stopped");
  });

  it("restarts an idle agent with the hint as its message", async () => {
    // Idle, but with a conversation from an earlier run. The hint counts as a message, so it
    // resumes that one and is sent without any wake-up text around it.
    const id = seed({ everyMin: 0, sessionId: "last-talk" });
    wakes.boostHost.restart(id, "Look at the disk first");
    await ended(id);
    expect(starts()[0]!.args).toEqual(expect.arrayContaining(["--resume", "last-talk"]));
    expect(told()).toEqual(["Look at the disk first"]);
  });

  it("tells what it reads of an agent and its wake-up", async () => {
    claude.scenario(HANG);
    const id = seed({ everyMin: 0, boost: "suggest" });
    // `home` is already known, but this agent is never woken; it serves to check the server's
    // folder, the default mode and the missing pid.
    const remote = seed({ remote: { host: "me@box", cwd: "~/app", home: "/home/me" } });
    expect(wakes.boostHost.info(id)).toMatchObject({ folder: work, mode: "suggest", title: "Watcher", remote: false });
    expect(wakes.boostHost.info(remote)).toMatchObject({ folder: "~/app", mode: "auto", remote: true });
    expect(wakes.boostHost.info("nobody")).toBeUndefined();
    expect(wakes.boostHost.pid(id)).toBeUndefined();
    wakes.wake(id, "manual");
    await vi.waitFor(() => expect(told()).toHaveLength(1), { timeout: 15_000 });
    // The pid comes from the open run, so it exists only between start and end and matches the
    // child that logged itself.
    expect(wakes.boostHost.pid(id)).toBe(starts()[0]!.pid);
    expect(wakes.boostHost.pid(remote)).toBeUndefined();
    expect(wakes.boostHost.waitingForPerson(id)).toBe(false);
    expect(wakes.boostHost.context(id)).toEqual({ task: "Watch the logs", recent: "wake: woken by hand · new session" });
    // An unknown agent gives empty texts instead of an error, unlike `wake`, which throws for one.
    expect(wakes.boostHost.context("nobody")).toEqual({ task: "", recent: "" });
  });
});
