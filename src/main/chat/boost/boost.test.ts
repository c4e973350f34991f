// The watchdog with a recording host and a fake clock; verdicts come from the fake `claude` as a
// real one-off question, and the commands are real processes below this test process.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chatState, project, useLoginPath } from "../../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import type { BoostMode } from "../../../shared/model";
import type { BoostCase, BoostTarget } from "../../../shared/types/chat";
import type * as HostModule from "./host";
import type * as BoostModule from "./boost";
import type * as InspectModule from "./inspect";

/**
 * Runs the watchdog through whole stalls: a test opens a call with callStarted, moves time with
 * advance, and a tick may then examine the call, ask the fake claude and show a case. The
 * recording host answers from rec and stores cases, restarts and nudges there, while notices and
 * rescues collect the other outputs. Where a test needs a real process it must wait for it on the
 * real clock first and only then install the fake one. Tests that act on a card reach that state
 * through openCase.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "pavra-boost-"));
const fake: FakeClaude = fakeClaude(root);
useLoginPath(fake.bin);

type Env = Awaited<ReturnType<typeof chatState>>;
let env: Env;
let boostModule: typeof BoostModule;
let boost: BoostModule.Boost;
let inspection: typeof InspectModule;
let folder: string;

const target: BoostTarget = { kind: "chat", id: "t1" };
const children: ChildProcess[] = [];

function start(command: string, args: readonly string[] = []): ChildProcess {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  return child;
}

/**
 * The first five fields are settings the host reads at each call, so a test can change them in the
 * middle of a stall; the rest is what the watchdog did.
 */
interface Recorded {
  mode: BoostMode;
  waiting: boolean;
  gone: boolean;
  remote: boolean;
  pid: number | undefined;
  /**
   * Holds the newest state of each case by id, while shown keeps every state in order, so a case
   * that changes status appears there more than once.
   */
  cases: Map<string, BoostCase>;
  shown: BoostCase[];
  restarts: string[];
  nudges: string[];
}

let rec: Recorded;
let notices: HostModule.BoostNotice[];
let rescues: string[];

function recordingHost(): HostModule.BoostHost {
  return {
    info: () => (rec.gone ? undefined : { project: project("p"), folder, mode: rec.mode, title: "Work", remote: rec.remote }),
    pid: () => rec.pid,
    waitingForPerson: () => rec.waiting,
    context: () => ({ task: "Set up the project", recent: "user: Set up the project\ntool Bash: npm init (running)" }),
    restart: (_id, text) => void rec.restarts.push(text),
    nudge: (_id, text) => void rec.nudges.push(text),
    show: (_id, item) => {
      rec.cases.set(item.id, item);
      rec.shown.push(item);
    },
    find: (_id, caseId) => rec.cases.get(caseId),
  };
}

/**
 * A string goes out as it is, so a test can send an answer that is not one JSON object; anything
 * else is turned into JSON. Either way it is the text inside the outer result object that
 * answerFrom unpacks.
 */
const answer = (verdict: unknown) => [
  { args: ["json"], steps: [{ awaitEnd: true }, { print: { type: "result", is_error: false, result: typeof verdict === "string" ? verdict : JSON.stringify(verdict) } }, { exit: 0 }] },
];
/**
 * Only entries with stdin are questions. Tests note the length beforehand and compare the
 * difference, so questions from earlier tests do not count.
 */
const asked = () => fake.log().filter((e) => e.stdin !== undefined).map((e) => e.stdin as string);
/**
 * Takes the id of the case shown last but reads its state from the map, so a case a test has
 * replaced there is seen as well.
 */
const lastCase = (): BoostCase | undefined => rec.shown.at(-1) && rec.cases.get((rec.shown.at(-1) as BoostCase).id);

/**
 * Moves the fake clock a second at a time, letting each tick's real work (the process table, the
 * question) finish before the clock moves on, so their own time limits never run out meanwhile.
 */
async function advance(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 1_000) {
    // The last step is cut to what remains: advance(1500) moves 1000 ms and then 500 ms.
    await vi.advanceTimersByTimeAsync(Math.min(1_000, ms - done));
    await boost.settled();
  }
}

beforeAll(async () => {
  env = await chatState();
  folder = path.join(env.scratch, "repo");
  mkdirSync(folder);
  // Loaded only after chatState has run; the imports at the top are types and load nothing.
  boostModule = await import("./boost");
  inspection = await import("./inspect");
});

beforeEach(() => {
  // Makes sure the default times hold: 3 min of quiet, 15 min for slow commands, a tick every 30
  // s. The numbers in the tests below depend on them.
  delete process.env.PAVRA_BOOST_SECONDS;
  // The agent's pid is this process, so children made by start() are looked for as the command's
  // processes.
  rec = { mode: "auto", waiting: false, gone: false, remote: false, pid: process.pid, cases: new Map(), shown: [], restarts: [], nudges: [] };
  notices = [];
  rescues = [];
  boost = boostModule.createBoost({ notices: { post: (n) => void notices.push(n) }, telemetry: { hangRescued: (kind: string) => void rescues.push(kind) } });
  boost.register("chat", recordingHost());
  // The default verdict is ask, which opens a card and touches no process even in auto mode.
  fake.scenario(answer({ action: "ask", reason: "Not sure what it waits for", hint: "", lesson: "" }));
});

afterEach(() => {
  // The real clock comes back even after a failed test; otherwise the next test's wait for a
  // process would hang on fake timers.
  vi.useRealTimers();
  boost.dispose();
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

afterAll(() => env.cleanup());

/**
 * Waits (on the real clock, before the fake one starts) until the process shows in the table in the
 * given state: a loaded machine may take a while to start it. The call then opens within the start slack.
 */
async function settled(pid: number, ready: (row: InspectModule.ProcessRow) => boolean): Promise<void> {
  await vi.waitFor(async () => {
    const row = (await inspection.processTable())?.rows.find((r) => r.pid === pid);
    if (row === undefined || !ready(row)) throw new Error(`process ${pid} not ready`);
  }, { timeout: 10_000, interval: 50 });
}

/**
 * Only these are faked. Everything else, such as setImmediate, stays real, so spawned processes
 * and their streams can finish while the clock stands still.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });

describe("thresholds and SLOW", () => {
  // Words must match as words: latest.txt contains "test" but is not a test run. Extra spaces,
  // sudo and a leading variable assignment do not hide a slow command, and docker run or npm run
  // dev are not slow because they may never end.
  it.each([
    ["npm run build", true],
    ["docker  build .", true],
    ["docker run -it ubuntu", false],
    ["docker compose pull", true],
    ["gh run watch 123", true],
    ["gh pr checks --watch", true],
    ["gh pr view", false],
    ["pnpm i", true],
    ["sudo apt-get update", true],
    ["cat latest.txt", false],
    ["npm run dev", false],
    ["PYTEST_ADDOPTS=-x pytest", true],
    ["cargo", true],
  ])("%j looks slow: %s", (command, slow) => {
    expect(boostModule.looksSlow(command)).toBe(slow);
  });

  // The slow limit is five times the quiet one in every row, for example 10 s and 50 s. Zero,
  // negative and non-numeric values fall back to the defaults and do not switch the watchdog off.
  it.each([
    [undefined, 180_000, 900_000, 30_000],
    ["1", 1_000, 5_000, 1_000],
    ["10", 10_000, 50_000, 5_000],
    ["0", 180_000, 900_000, 30_000],
    ["-2", 180_000, 900_000, 30_000],
    ["soon", 180_000, 900_000, 30_000],
  ])("PAVRA_BOOST_SECONDS=%s", (value, quiet, slow, tick) => {
    expect(boostModule.thresholds(value === undefined ? {} : { PAVRA_BOOST_SECONDS: value })).toStrictEqual({ quiet, slow, tick });
  });

  // Replayed user lines, control answers and keep-alives do not count as progress, or they would
  // keep restarting the quiet time of a stuck call. Among system lines only the task ones count,
  // and null is accepted.
  it.each([
    [{ type: "assistant" }, true],
    [{ type: "stream_event" }, true],
    [{ type: "user" }, true],
    [{ type: "user", isReplay: true }, false],
    [{ type: "system", subtype: "task_progress" }, true],
    [{ type: "system", subtype: "task_started" }, true],
    [{ type: "system", subtype: "task_notification" }, true],
    [{ type: "system", subtype: "init" }, false],
    [{ type: "control_response" }, false],
    [{ type: "keep_alive" }, false],
    [null, false],
  ])("isActivity(%j) is %s", (line, activity) => {
    expect(boostModule.isActivity(line)).toBe(activity);
  });
});

describe("the tick", () => {
  it("a build waits 15 minutes, another command 3; the timer stops with the last call", async () => {
    fakeClock();
    boost.callStarted(target, "plain", "sleep 1000");
    boost.callStarted(target, "slow", "npm run build");
    // A blank command is never tracked, as the next expectation shows.
    boost.callStarted(target, "blank", "   ");
    expect(boost.openCalls().map((c) => c.callId)).toStrictEqual(["plain", "slow"]);
    // The last tick so far was at 150 s; the one at 180 s is the first to find three full minutes.
    await advance(179_000);
    expect(rec.shown).toHaveLength(0);
    await advance(2_000);
    expect(rec.shown.map((c) => c.command)).toStrictEqual(["sleep 1000"]);
    expect(lastCase()).toMatchObject({ action: "ask", reason: "Not sure what it waits for", status: "open", auto: false, process: "no process of the command found" });
    // The verdict's empty hint is stored as no hint at all.
    expect(lastCase()?.hint).toBeUndefined();
    expect(notices).toStrictEqual([{ kind: "boost", level: "warn", title: "Boost · Work", body: "Waiting 3 min on sleep 1000 — Not sure what it waits for" }]);
    // 181 s have passed, and 658 s more make 839 s, still short of the build's 900 s. The plain
    // command has been quiet far longer than another threshold by then, but its open card keeps it
    // from being shown again.
    await advance(14 * 60_000 - 182_000);
    expect(rec.shown).toHaveLength(1);
    // Reaches 901 s, just past the tick at 900 s that examines the build.
    await advance(62_000);
    expect(rec.shown.map((c) => c.command)).toStrictEqual(["sleep 1000", "npm run build"]);
    expect(boost.timerRunning()).toBe(true);
    boost.callEnded(target, "plain");
    // Ends every call still open for the target, here the build, and the timer stops with the last
    // one. Both open cards become gone, since nothing is left to act on.
    boost.ended(target);
    expect(boost.timerRunning()).toBe(false);
    expect(rec.shown.slice(-2).map((c) => c.status)).toStrictEqual(["gone", "gone"]);
  });

  it("mode off tracks without examining; switched on, an old call is examined at the next tick", async () => {
    fakeClock();
    rec.mode = "off";
    const before = asked().length;
    boost.callStarted(target, "c", "sleep 1000");
    await advance(10 * 60_000);
    expect(asked()).toHaveLength(before);
    rec.mode = "suggest";
    // One tick is enough, because the quiet time kept counting while the mode was off.
    await advance(30_000);
    expect(rec.shown).toHaveLength(1);
  });

  it("a waiting permission card blocks examination; activity restarts the quiet time", async () => {
    fakeClock();
    rec.waiting = true;
    boost.callStarted(target, "c", "sleep 1000");
    await advance(4 * 60_000);
    expect(rec.shown).toHaveLength(0);
    rec.waiting = false;
    // Without this the tick at 270 s would examine the call at once, since it has been quiet since
    // 0 s. Now the count starts again at 240 s.
    boost.touched(target);
    await advance(150_000);
    expect(rec.shown).toHaveLength(0);
    // Brings the clock to 420 s, exactly 180 s after the activity.
    await advance(30_000);
    expect(rec.shown).toHaveLength(1);
  });

  it("a wait verdict makes no card, and the call is examined again one threshold later", async () => {
    fakeClock();
    fake.scenario(answer({ action: "wait", reason: "The install is still going" }));
    const before = asked().length;
    boost.callStarted(target, "c", "sleep 1000");
    await advance(180_000);
    expect(asked().length - before).toBe(1);
    expect(rec.shown).toHaveLength(0);
    // The first question came at 180 s; at 330 s the new threshold is not over yet, and the tick
    // at 360 s asks the second one.
    await advance(150_000);
    expect(asked().length - before).toBe(1);
    await advance(30_000);
    expect(asked().length - before).toBe(2);
    expect(notices).toHaveLength(0);
  });

  it("PAVRA_BOOST_DEBUG logs the inspection and the verdict; an examination that throws is logged and silenced for 3 minutes", async () => {
    const { logLines } = await import("../../core/log-book");
    fakeClock();
    process.env.PAVRA_BOOST_DEBUG = "1";
    try {
      boost.callStarted(target, "c", "sleep 1000");
      await advance(180_000);
      // Cuts off what stands before the tag; only the last two lines are compared, because the log
      // also holds lines from before.
      const lines = logLines().filter((l) => l.includes("[boost]")).map((l) => l.slice(l.indexOf("[boost]")));
      expect(lines.slice(-2)).toStrictEqual([
        "[boost] chat t1 sleep 1000: no process of the command found",
        "[boost] chat t1 verdict ask: Not sure what it waits for",
      ]);
    } finally {
      delete process.env.PAVRA_BOOST_DEBUG;
    }
    // Forgets the first call, so that only the new one can reach the host registered next.
    boost.ended(target);
    const host = recordingHost();
    let contexts = 0;
    // Registering the same kind again takes the place of the first host. Its context throws, so
    // the examination fails before any question is asked.
    boost.register("chat", { ...host, context: () => { contexts++; throw new Error("history unreadable"); } });
    boost.callStarted(target, "d", "sleep 2000");
    await advance(180_000);
    expect(contexts).toBe(1);
    expect(logLines().at(-1)).toMatch(/main \[boost\] examining sleep 2000 failed: history unreadable$/);
    // The failure counts as an examination: the ticks in the next 150 s skip the call, and the one
    // at 180 s tries again.
    await advance(150_000);
    expect(contexts).toBe(1);
    await advance(30_000);
    expect(contexts).toBe(2);
  });

  it("a gone target's calls are forgotten", async () => {
    fakeClock();
    boost.callStarted(target, "c", "sleep 1000");
    rec.gone = true;
    // A single tick, long before the 3 min threshold: a missing target is noticed at any tick, not
    // only when a call is due.
    await advance(30_000);
    expect(boost.openCalls()).toHaveLength(0);
    expect(boost.timerRunning()).toBe(false);
  });

  it("sends the prompt byte for byte, and an answer without one JSON object falls back to ask", async () => {
    fakeClock();
    // Two objects in one answer are ambiguous, so neither is followed; a guess could stop a
    // command by mistake.
    fake.scenario(answer('{"action": "stop"} and {"action": "wait"}'));
    const before = asked().length;
    boost.callStarted(target, "c", "npx create-thing");
    // Covers the ticks at 180, 210 and 240 s, yet only one question is expected, because the card
    // is already open.
    await advance(240_000);
    const expected = [
      "You watch a coding agent (Claude Code or Codex) that has been waiting on one shell command for 3 min with no other activity. Decide what to do.",
      "",
      "The agent's task:",
      "<task>",
      "Set up the project",
      "</task>",
      "",
      "Its last steps:",
      "<recent>",
      "user: Set up the project",
      "tool Bash: npm init (running)",
      "</recent>",
      "",
      "The command it waits on:",
      "<command>",
      "npx create-thing",
      "</command>",
      "",
      "Process state: no process of the command found.",
      "Its output is not available.",
      "",
      "Answer with one of:",
      "- \"wait\": it is honest long work that will finish (a build, install, test run, migration, waiting for a CI run that is still going).",
      "- \"stop\": stop just this command — it waits for input that never comes, or never exits (a dev server, docker run, a watcher, a cancelled CI run, a network call with no timeout). The agent gets a tool error and carries on.",
      "- \"restart\": interrupt the agent's turn and resume it with a hint, when stopping alone would make it repeat the same thing (e.g. it must pass --yes, run the server in the background, or check CI status instead of watching).",
      "- \"ask\": not clear — the user decides.",
      "",
      "Return ONLY JSON, no prose:",
      String.raw`{"action": "wait|stop|restart|ask", "reason": "why, in English, at most 15 words", "hint": "for restart: one or two sentences to the agent on what to do differently; otherwise empty", "lesson": "if this stall can repeat in this project: one line for the project's CLAUDE.md (e.g. \"Pass -y to npm init\", \"Don't block on gh run watch; check CI status every few minutes\"); otherwise empty"}`,
    ].join("\n");
    expect(asked().slice(before)).toStrictEqual([expected]);
    const args = fake.starts().at(-1);
    expect(args?.cwd).toBe(folder);
    // The watchdog names its own model; without it the question would go to sonnet, the default in
    // askArgs.
    expect(args?.args).toEqual(expect.arrayContaining(["--model", "haiku"]));
    // With no usable verdict the reason is built from the waiting time and the process state
    // instead.
    expect(lastCase()).toMatchObject({ action: "ask", reason: "No progress for 3 min (no process of the command found)" });
  });
});

describe("auto mode", () => {
  const restart = { action: "restart", reason: "It waits for an answer.", hint: "Pass --yes to the command.", lesson: "Pass --yes to npx create-thing" };

  // A silent process may still be working, so in auto mode too the verdict alone is not enough to
  // stop it; the person decides.
  it("a restart verdict on a command that runs silently gives a card and a notice", async () => {
    fake.scenario(answer(restart));
    const sleeper = start("sleep", ["30"]);
    // Waits until the table shows the sleep itself, which means the child has really become that
    // program.
    await settled(sleeper.pid as number, (row) => row.command === "sleep 30");
    fakeClock();
    boost.callStarted(target, "c", "sleep 30");
    await advance(180_000);
    expect(lastCase()).toMatchObject({ action: "restart", status: "open", auto: false, hint: "Pass --yes to the command.", lesson: "Pass --yes to npx create-thing" });
    expect(lastCase()?.process).toMatch(/^0% CPU, idle, 1 process$/);
    expect(notices).toHaveLength(1);
    expect(rescues).toStrictEqual([]);
  });

  // Reading stdin that nobody writes to is proof of a stall, so the watchdog acts on its own here.
  it.runIf(process.platform === "linux")("the same verdict on a command blocked reading stdin stops it without a notice and nudges the agent", async () => {
    fake.scenario(answer(restart));
    const cat = start("cat");
    const pid = cat.pid as number;
    // Waits until cat is blocked on its own descriptor 0; examined any sooner, it would look like
    // just another idle process.
    await settled(pid, () => inspection.waitsOn(pid, new Set([inspection.openFile(pid, 0) ?? ""])));
    fakeClock();
    boost.callStarted(target, "c", "cat");
    // Attached before the clock moves, because the process ends during advance and the event would
    // be missed.
    const exited = new Promise((resolve) => cat.on("exit", (_code, signal) => resolve(signal)));
    await advance(180_000);
    expect(await exited).toBe("SIGTERM");
    expect(lastCase()).toMatchObject({ status: "stopped", auto: true, process: expect.stringContaining("blocked reading stdin") });
    expect(lastCase()?.error).toBeUndefined();
    expect(notices).toHaveLength(0);
    // The verdict said restart, but the command is stopped and its reason and hint reach the agent
    // as a nudge.
    expect(rec.nudges).toStrictEqual(["Pavra Boost stopped `cat`: It waits for an answer. Hint: Pass --yes to the command."]);
    expect(rescues).toStrictEqual(["boost_auto_stop"]);
  });
});

describe("act", () => {
  // The default lesson carries a list dash, a line break and extra spaces on purpose, as the
  // command below does, so that tests can check how such text is tidied.
  async function openCase(verdict: object = { action: "ask", reason: "Unclear.", hint: "Run it with --ci.", lesson: "  - Run   the\ninstaller with --ci  " }): Promise<BoostCase> {
    fakeClock();
    fake.scenario(answer(verdict));
    boost.callStarted(target, "c", "npx   create-thing\n --template  react");
    // One second past the tick at 180 s that examines the call and opens its card.
    await advance(181_000);
    const item = lastCase();
    if (item === undefined) throw new Error("no case");
    return item;
  }

  it("fails with the four texts", async () => {
    const item = await openCase({ action: "ask", reason: "Unclear." });
    // No host is registered for the agent kind, so this fails before the case id is looked at.
    await expect(boost.act({ kind: "agent", id: "a" }, item.id, "wait")).rejects.toThrow(boostModule.NOT_AVAILABLE);
    await expect(boost.act(target, "nope", "wait")).rejects.toThrow(boostModule.CARD_GONE);
    await expect(boost.act(target, item.id, "add-lesson")).rejects.toThrow(boostModule.NO_LESSON);
    // Gives the case a lesson, so that the next call gets past the missing-lesson check and
    // reaches the one for remote projects.
    rec.cases.set(item.id, { ...item, lesson: "Use --ci" });
    rec.remote = true;
    await expect(boost.act(target, item.id, "add-lesson")).rejects.toThrow(boostModule.REMOTE_LESSON);
  });

  it("restart forgets the call and restarts the agent with the person's hint, else the case's", async () => {
    const item = await openCase();
    await boost.act(target, item.id, "restart", "  Use the --yes flag.  ");
    // The command's white space is folded to single spaces, the reason loses its full stop inside
    // the brackets, and the person's hint is trimmed and put in place of the case's.
    expect(rec.restarts).toStrictEqual([
      "Pavra Boost interrupted your turn: `npx create-thing --template react` ran for 3 min without progress (Unclear). Hint: Use the --yes flag. Carry on with the task without blocking on that command again.",
    ]);
    expect(lastCase()).toMatchObject({ status: "restarted", hint: "Use the --yes flag." });
    expect(boost.openCalls()).toHaveLength(0);
    expect(rescues).toStrictEqual(["boost_restart"]);
    // The case is already settled, so pressing restart again must not interrupt the agent a second
    // time.
    await boost.act(target, item.id, "restart");
    expect(rec.restarts).toHaveLength(1);
  });

  it("restart without the person's hint uses the case's; an empty one means none", async () => {
    const item = await openCase();
    const second = { ...item, id: "other" };
    // null stands for no hint from the person, so the one from the verdict is used.
    await boost.act(target, item.id, "restart", null);
    expect(rec.restarts.at(-1)).toContain("(Unclear). Hint: Run it with --ci. Carry on");
    rec.cases.set("other", second);
    expect(rec.restarts).toHaveLength(1);
  });

  it("wait detaches the case and watches the call again one threshold later", async () => {
    const item = await openCase();
    await boost.act(target, item.id, "wait");
    expect(lastCase()?.status).toBe("waited");
    const before = asked().length;
    await advance(150_000);
    expect(asked().length).toBe(before);
    // The card was answered at 181 s, so the new three minutes are over by 361 s at the latest.
    // The tick at 390 s falls inside this step, and exactly one more question is expected.
    await advance(60_000);
    expect(asked().length).toBe(before + 1);
  });

  it("a card acted on after its command ended is gone, and stays so", async () => {
    const item = await openCase();
    boost.callEnded(target, "c");
    expect(lastCase()?.status).toBe("gone");
    // Acting on a card that is gone neither throws nor changes it, so a late click does no harm.
    await boost.act(target, item.id, "stop");
    await boost.act(target, item.id, "wait");
    expect(lastCase()?.status).toBe("gone");
    // A call forgotten without its case being told (the quit order) makes an open card gone too.
    const again = await openCase();
    // Drops the calls without updating their cards, so the card still reads as open until act
    // finds that its call is missing.
    boost.stopAll();
    await boost.act(target, again.id, "wait");
    expect(lastCase()).toMatchObject({ id: again.id, status: "gone" });
  });

  it("a stop that finds no process keeps the card open with the error", async () => {
    const item = await openCase();
    // The command was never really started, so there is nothing to signal. The card stays open for
    // another choice, and the attempt is still counted as a rescue.
    await boost.act(target, item.id, "stop");
    expect(lastCase()).toMatchObject({ status: "open", error: boostModule.NO_PROCESS });
    expect(rescues).toStrictEqual(["boost_stop"]);
  });

  it("lessons: one line added once under the heading; skip dismisses", async () => {
    const item = await openCase();
    await boost.act(target, item.id, "add-lesson");
    // The second press finds the lesson already in the file and must not write it again.
    await boost.act(target, item.id, "add-lesson");
    const { readFileSync } = await import("node:fs");
    // The lesson's own dash is removed and its white space folded before the list mark is added,
    // so "- Run   the\ninstaller" does not end up with two dashes. The file did not exist before,
    // so it begins with the heading.
    expect(readFileSync(path.join(folder, "CLAUDE.md"), "utf8")).toBe("## Lessons from Pavra Boost\n\n- Run the installer with --ci\n");
    // The lesson has a status of its own: adding it settles nothing about the command, whose card
    // stays open.
    expect(lastCase()).toMatchObject({ lessonStatus: "added", status: "open" });
    await boost.act(target, item.id, "skip-lesson");
    expect(lastCase()?.lessonStatus).toBe("dismissed");
  });
});
