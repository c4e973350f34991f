// Stopping a command signals only the agent's own processes, read afresh before each signal.
// Real processes, real time (PAVRA_BOOST_SECONDS=1), a recording signaller that passes signals on.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chatState, project, useLoginPath } from "../../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import type { BoostCase, BoostTarget } from "../../../shared/types/chat";
import type * as BoostModule from "./boost";
import type * as InspectModule from "./inspect";

/**
 * Checks which processes a stop may signal, using real children of this test process as the
 * agent's tree. Each test opens a call, waits for the watchdog to show a card, then acts on it and
 * compares the recorded signals with what really happened to the processes. The host callbacks
 * read agentPid and cases when called, so a test can move the agent to another process before it
 * opens its call.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "pavra-boost-stop-"));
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
let agentPid: number;
let cases: Map<string, BoostCase>;
let signals: [number, string][];

function start(command: string, args: readonly string[] = []): ChildProcess {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  return child;
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only asks whether the pid exists; it throws when there is no
    // such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A process that has already ended will not emit exit again, so its stored signal is returned at
 * once instead of waiting forever.
 */
const ended = (child: ChildProcess): Promise<string | null> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.signalCode)
    : new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));

beforeAll(async () => {
  env = await chatState();
  folder = path.join(env.scratch, "repo");
  mkdirSync(folder);
  // Loaded here and not at the top, where only the types are imported, so the module first runs
  // after chatState has prepared its environment.
  boostModule = await import("./boost");
  inspection = await import("./inspect");
});

beforeEach(() => {
  // Gives a quiet time of 1 s, a slow one of 5 s and a tick each second, so a card comes within a
  // real test's time.
  process.env.PAVRA_BOOST_SECONDS = "1";
  cases = new Map();
  signals = [];
  // By default this test process plays the agent, which makes everything start() spawns part of
  // the agent's tree.
  agentPid = process.pid;
  boost = boostModule.createBoost({
    signal: (pid, signal) => {
      signals.push([pid, signal]);
      process.kill(pid, signal);
    },
  });
  boost.register("chat", {
    // In suggest mode the stop verdict only opens a card; signals wait for the test's own act
    // call.
    info: () => ({ project: project("p"), folder, mode: "suggest", title: "Work", remote: false }),
    pid: () => agentPid,
    waitingForPerson: () => false,
    context: () => ({ task: "t", recent: "" }),
    restart: () => undefined,
    show: (_id, item) => void cases.set(item.id, item),
    find: (_id, caseId) => cases.get(caseId),
  });
  fake.scenario([
    { args: ["json"], steps: [{ awaitEnd: true }, { print: { type: "result", is_error: false, result: '{"action": "stop", "reason": "It never exits"}' } }, { exit: 0 }] },
  ]);
});

afterEach(() => {
  delete process.env.PAVRA_BOOST_SECONDS;
  boost.dispose();
  // SIGKILL, because one of the children ignores SIGTERM; splice empties the list for the next
  // test.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

afterAll(() => env.cleanup());

async function caseFor(command: string): Promise<BoostCase> {
  // Waits on the real clock for the quiet second, a tick and the question's own process to pass;
  // the throw inside is what makes waitFor try again.
  return vi.waitFor(
    () => {
      const item = [...cases.values()].find((c) => c.command === command);
      if (item === undefined) throw new Error("no card yet");
      return item;
    },
    { timeout: 15_000, interval: 100 },
  );
}

describe.runIf(process.platform === "linux")("stopping a command", () => {
  it("ends the command's processes, SIGKILL reaching one that ignores SIGTERM", async () => {
    // The last no-op keeps sh from replacing itself with sleep, so the shell stays as the parent.
    // An ignored signal is inherited, so its sleep ignores SIGTERM as well.
    const stubborn = start("sh", ["-c", "trap '' TERM; sleep 30; :"]);
    const plain = start("sleep", ["30"]);
    // Its sleep has started, so the trap is set; the call opens within the start slack.
    await vi.waitFor(async () => {
      const rows = (await inspection.processTable())?.rows ?? [];
      expect(rows.some((r) => r.ppid === stubborn.pid && r.command === "sleep 30")).toBe(true);
    }, { timeout: 10_000, interval: 50 });
    boost.callStarted(target, "c", "stubborn");
    const item = await caseFor("stubborn");
    await boost.act(target, item.id, "stop");
    expect(cases.get(item.id)).toMatchObject({ status: "stopped" });
    expect(await ended(plain)).toBe("SIGTERM");
    expect(await ended(stubborn)).toBe("SIGKILL");
    const terms = signals.filter(([, s]) => s === "SIGTERM").map(([pid]) => pid);
    expect(terms).toEqual(expect.arrayContaining([stubborn.pid, plain.pid]));
    expect(signals.filter(([, s]) => s === "SIGKILL").map(([pid]) => pid)).toContain(stubborn.pid);
    // The agent, here this very process, is the root of the tree and must not be taken for part of
    // the command.
    expect(signals.some(([pid]) => pid === process.pid)).toBe(false);
  });

  it("leaves alone a process outside the agent's tree, the agent itself, and a pid whose start time changed", async () => {
    // Two sleeps in a row: when the first is stopped the shell goes on to the second, so the agent
    // can be seen to outlive its command.
    const agent = start("sh", ["-c", "sleep 30; sleep 31"]);
    agentPid = agent.pid as number;
    boost.callStarted(target, "c", "inside");
    // A sibling of the agent and not its child, although it started at about the same time as the
    // call.
    const outsider = start("sleep", ["30"]);
    const item = await caseFor("inside");
    const read = await inspection.processTable();
    if (read === undefined) throw new Error("no process table");
    const mark = (pid: number | undefined) => {
      const row = read.rows.find((r) => r.pid === pid);
      if (row === undefined) throw new Error(`no row for ${pid}`);
      return inspection.markOf(row, read.at);
    };
    const inner = read.rows.find((r) => r.ppid === agentPid);
    // The right pid with a start time 5 s off, as if the number had passed to another process
    // since it was marked.
    const moved = { ...mark(inner?.pid), startedAt: mark(inner?.pid).startedAt - 5_000 };
    // Hands act its marks directly, so each of the three is refused for its own reason: outside
    // the tree, the agent itself, and a different start time.
    await boost.act(target, item.id, "stop", undefined, { pids: [mark(outsider.pid), mark(agentPid), moved] });
    expect(signals).toStrictEqual([]);
    expect(cases.get(item.id)).toMatchObject({ status: "open", error: boostModule.NO_PROCESS });
    expect([alive(outsider.pid as number), alive(agentPid), alive(inner?.pid as number)]).toStrictEqual([true, true, true]);

    // Without given marks the same open card can still be stopped, and success clears the earlier
    // error.
    await boost.act(target, item.id, "stop");
    expect(signals).toStrictEqual([[inner?.pid, "SIGTERM"]]);
    expect(cases.get(item.id)).toMatchObject({ status: "stopped" });
    expect(cases.get(item.id)?.error).toBeUndefined();
    // An ended process still answers signal 0 until its parent has collected it, hence the wait.
    await vi.waitFor(() => expect(alive(inner?.pid as number)).toBe(false), { timeout: 5_000 });
    expect([alive(outsider.pid as number), alive(agentPid)]).toStrictEqual([true, true]);
  });
});
