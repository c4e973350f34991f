// Boost: the watchdog of agents' foreground shell commands. The turn handlers report what their
// agents run; a tick looks at the calls that have been quiet too long, inspects them, asks a small
// model what to do, and shows a card (or, in auto mode and only for a command that certainly waits
// for input, stops it by itself).
import { randomUUID } from "node:crypto";
import { log, type TelemetryServices } from "../../core";
import { stopProcess, type Killable } from "../../system";
import type { BoostCase, BoostTarget } from "../../../shared/types/chat";
import { addLesson } from "./lesson";
import { diagnose, type Asker, type Verdict } from "./diagnose";
import type { BoostHost, BoostNotice, NoticePort, TargetKind } from "./host";
import type { BoostReports } from "./reports";
import { commandProcesses, inspect, markOf, orderedPids, processTable, type Inspection, type LookedAtCall, type ProcessMark, type ProcessProbe, type ProcessTable } from "./inspect";
import { clipLine, noticeBody, restartText, stopText } from "./texts";
import { assertNever } from "../../../shared/never";

export const QUIET_MS = 180_000;
export const SLOW_QUIET_MS = 900_000;
export const TICK_MS = 30_000;
/** An examination that failed leaves the call alone this long. */
export const FAILED_QUIET_MS = 180_000;
/** SIGKILL follows SIGTERM after this long. */
export const KILL_AFTER_MS = 3_000;
/** A process's start time, read twice from the table, may differ by the table's rounding to whole seconds. */
const START_TOLERANCE_MS = 1_000;
const START_READING_SLACK_MS = 500;

export const NOT_AVAILABLE = "Boost is not available here";
export const CARD_GONE = "This card is no longer available";
export const NO_LESSON = "No lesson to add";
export const REMOTE_LESSON = "The agent's folder is on a server: add the line to its CLAUDE.md there";
export const NO_PROCESS = "Couldn't find the command's process to stop — try Restart with hint";

export type Choice = "wait" | "stop" | "restart" | "add-lesson" | "skip-lesson";

export interface ActOptions {
  readonly auto?: boolean;
  /** The command's processes as the inspection saw them. */
  readonly pids?: readonly ProcessMark[];
}

interface OpenCall extends LookedAtCall {
  readonly key: string;
  readonly command: string;
  lastEventAt: number;
  busy: boolean;
  quietUntil: number;
  caseId?: string;
}

export interface Thresholds {
  readonly quiet: number;
  readonly slow: number;
  readonly tick: number;
}

/** The times; `PAVRA_BOOST_SECONDS`, a positive number of seconds, shortens them for trying Boost out. */
export function thresholds(env: NodeJS.ProcessEnv = process.env): Thresholds {
  const raw = env.PAVRA_BOOST_SECONDS?.trim() ?? "";
  const s = raw === "" ? NaN : Number(raw);
  if (!Number.isFinite(s) || s <= 0) return { quiet: QUIET_MS, slow: SLOW_QUIET_MS, tick: TICK_MS };
  return { quiet: s * 1000, slow: 5 * s * 1000, tick: Math.max(1000, s * 500) };
}

const SLOW_WORDS = [
  "build", "install", "i", "ci", "add", "test", "tests", "jest", "vitest", "pytest", "mocha", "playwright", "cypress", "cargo",
  "gradle", "gradlew", "mvn", "make", "cmake", "bazel", "xcodebuild", "pod", "brew", "apt", "apt-get", "dnf", "yum", "pip", "pip3",
  "poetry", "uv", "bundle", "composer", "migrate", "migration", "terraform", "ansible", "deploy", "rsync", "scp", "watch", "compile",
  "tsc", "webpack", "vite", "electron-builder",
];
// A word is a run of letters, digits, "-" and "_": "apt-get" is one word, and "test" in "latest" is none.
const word = (body: string) => `(?<![\\w-])(?:${body})(?![\\w-])`;
const SLOW = new RegExp(
  [
    word(SLOW_WORDS.map((w) => w.replace(/-/g, "\\-")).join("|")),
    word("docker\\s+(?:build|pull|push)"),
    word("compose\\s+(?:build|pull)"),
    word("gh\\s+(?:run|pr)\\s+(?:watch|checks)"),
  ].join("|"),
  "i",
);

/** A command that looks like honest long work waits longer before its first examination. */
export function looksSlow(command: string): boolean {
  return SLOW.test(command);
}

/** Whether a line of the Claude stream shows the agent at work (not the app's own echoes or answers). */
export function isActivity(line: unknown): boolean {
  if (line === null || typeof line !== "object") return false;
  const { type, subtype, isReplay } = line as Record<string, unknown>;
  if (type === "assistant" || type === "stream_event") return true;
  if (type === "user") return isReplay !== true;
  return type === "system" && (subtype === "task_started" || subtype === "task_progress" || subtype === "task_notification");
}

const debugging = (): boolean => (process.env.PAVRA_BOOST_DEBUG ?? "") !== "";

function debug(text: string): void {
  if (debugging()) log("main", `[boost] ${text}`);
}

const keyOf = (target: BoostTarget, callId: string): string => `${target.kind}:${target.id}:${callId}`;
const sameTarget = (a: BoostTarget, b: BoostTarget): boolean => a.kind === b.kind && a.id === b.id;

type CaseChange = { -readonly [K in keyof BoostCase]?: BoostCase[K] | undefined };

export interface BoostDeps {
  /** The process table; the system's own when none is given. */
  readonly table?: () => Promise<ProcessTable | undefined>;
  readonly ask?: Asker;
  readonly probe?: ProcessProbe;
  readonly signal?: (pid: number, signal: NodeJS.Signals) => void;
  /** Where the notices go; none posts nothing. */
  readonly notices?: NoticePort;
  /** Counts the rescues; none counts nothing. */
  readonly telemetry?: Pick<TelemetryServices, "hangRescued">;
}

export interface Boost extends BoostReports {
  register(kind: TargetKind, host: BoostHost): void;
  act(target: BoostTarget, caseId: string, choice: Choice, hint?: string | null, options?: ActOptions): Promise<void>;
  /** Merges the change into the stored case and shows it; `onlyOpen` leaves closed cases alone. */
  settleCase(target: BoostTarget, caseId: string, change: CaseChange, onlyOpen?: boolean): void;
  tick(): Promise<void>;
  /** At quit: no timer, no calls. */
  stopAll(): void;
  /** No timer, calls or hosts. */
  dispose(): void;
  /** The ticks started so far have finished. */
  settled(): Promise<void>;
  openCalls(): readonly { readonly target: BoostTarget; readonly callId: string; readonly command: string; readonly caseId?: string }[];
  timerRunning(): boolean;
}

function makeCase(call: OpenCall, inspection: Inspection, verdict: Exclude<Verdict, { action: "wait" }>): BoostCase {
  return {
    id: randomUUID(),
    target: call.target,
    command: call.command,
    startedAt: call.startedAt,
    createdAt: Date.now(),
    process: inspection.text,
    action: verdict.action as BoostCase["action"],
    reason: verdict.reason,
    ...(verdict.hint !== undefined ? { hint: verdict.hint } : {}),
    ...(verdict.lesson !== undefined ? { lesson: verdict.lesson } : {}),
    status: "open",
    auto: false,
  };
}

// ---------------------------------------------------------------------------------------------
// The owner: the open calls and their reporting, looking and deciding

/** Boost with its own open calls, timer and hosts; made once at start-up, disposed at quit. */
export function createBoost(given: BoostDeps = {}): Boost {
  const deps = {
    table: given.table ?? (() => processTable()),
    signal: given.signal ?? ((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal)),
    ask: given.ask,
    probe: given.probe,
  };
  const postNotice = (notice: BoostNotice): void => {
    try {
      given.notices?.post(notice);
    } catch {
      // A notice that cannot be posted must not stop the watchdog.
    }
  };

  // The open calls and their reporting
  const hosts = new Map<TargetKind, BoostHost>();
  const calls = new Map<string, OpenCall>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let timerEvery = 0;
  /** Ticks still running (tests wait for them). */
  const running = new Set<Promise<unknown>>();

  function register(kind: TargetKind, host: BoostHost): void {
    hosts.set(kind, host);
  }

  function startTimer(): void {
    const every = thresholds().tick;
    if (timer !== undefined && timerEvery === every) return;
    if (timer !== undefined) clearInterval(timer);
    timerEvery = every;
    timer = setInterval(() => void track(tick()), every);
    timer.unref?.();
  }

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function track<T>(promise: Promise<T>): Promise<T> {
    running.add(promise);
    void promise.finally(() => running.delete(promise)).catch(() => undefined);
    return promise;
  }

  function callStarted(target: BoostTarget, callId: string, command: string): void {
    const trimmed = command.trim();
    if (trimmed === "") return;
    const now = Date.now();
    const key = keyOf(target, callId);
    calls.set(key, { key, target, callId, command: trimmed, startedAt: now, lastEventAt: now, busy: false, quietUntil: 0 });
    startTimer();
  }

  function callEnded(target: BoostTarget, callId: string): void {
    const call = calls.get(keyOf(target, callId));
    if (call === undefined) return;
    forget(call);
    if (call.caseId !== undefined) settleCase(target, call.caseId, { status: "gone" }, true);
  }

  function touched(target: BoostTarget): void {
    const now = Date.now();
    for (const call of calls.values()) if (sameTarget(call.target, target)) call.lastEventAt = now;
  }

  function ended(target: BoostTarget): void {
    for (const call of [...calls.values()]) {
      if (!sameTarget(call.target, target)) continue;
      forget(call);
      if (call.caseId !== undefined) settleCase(target, call.caseId, { status: "gone" }, true);
    }
  }

  /** At quit: no timer, no calls. */
  function stopAll(): void {
    stopTimer();
    calls.clear();
  }

  function forget(call: OpenCall): void {
    if (calls.get(call.key) === call) calls.delete(call.key);
    if (calls.size === 0) stopTimer();
  }

  const isOpen = (call: OpenCall): boolean => calls.get(call.key) === call;
  const thresholdOf = (call: OpenCall): number => (looksSlow(call.command) ? thresholds().slow : thresholds().quiet);

  // Looking

  async function tick(): Promise<void> {
    let table: Promise<ProcessTable | undefined> | undefined;
    for (const call of [...calls.values()]) {
      if (!isOpen(call) || call.busy || Date.now() < call.quietUntil) continue;
      const host = hosts.get(call.target.kind);
      const info = host?.info(call.target.id);
      if (host === undefined || info === undefined) {
        forget(call);
        continue;
      }
      if (info.mode === "off" || host.waitingForPerson(call.target.id)) continue;
      if (Date.now() - Math.max(call.startedAt, call.lastEventAt) < thresholdOf(call)) continue;
      call.busy = true;
      try {
        table ??= deps.table().catch(() => undefined);
        await examine(call, host, await table);
      } catch (err) {
        log("main", `[boost] examining ${clipLine(call.command, 60)} failed: ${err instanceof Error ? err.message : String(err)}`);
        call.quietUntil = Date.now() + FAILED_QUIET_MS;
      } finally {
        call.busy = false;
      }
    }
    if (calls.size === 0) stopTimer();
  }

  async function examine(call: OpenCall, host: BoostHost, table: ProcessTable | undefined): Promise<void> {
    const { target } = call;
    const inspection = await inspect(call, host, table, deps.probe ? { probe: deps.probe } : {});
    debug(`${target.kind} ${target.id} ${clipLine(call.command, 60)}: ${inspection.text}`);
    if (inspection.working) {
      call.quietUntil = Date.now() + 2 * thresholds().tick;
      return;
    }
    const info = host.info(target.id);
    if (info === undefined || !isOpen(call)) return;
    const minutes = Math.round((Date.now() - call.startedAt) / 60_000);
    const verdict = await diagnose(
      { project: info.project, folder: info.folder, context: host.context(target.id), command: call.command, minutes, inspection },
      deps.ask,
      (why) => debug(`diagnosis failed: ${why instanceof Error ? why.message : String(why)}`),
    );
    debug(`${target.kind} ${target.id} verdict ${verdict.action}: ${verdict.reason}`);
    if (!isOpen(call)) return;
    if (verdict.action === "wait") {
      call.quietUntil = Date.now() + thresholdOf(call);
      return;
    }
    const item = makeCase(call, inspection, verdict);
    call.caseId = item.id;
    call.quietUntil = Number.POSITIVE_INFINITY;
    if (info.mode === "auto" && verdict.action !== "ask" && inspection.waitsForInput) {
      host.show(target.id, { ...item, auto: true });
      await act(target, item.id, "stop", undefined, { auto: true, pids: inspection.marks });
      const now = host.find(target.id, item.id);
      if (item.hint !== undefined && now?.status === "stopped") await host.nudge?.(target.id, stopText(item));
      return;
    }
    host.show(target.id, item);
    postNotice({ kind: "boost", level: "warn", title: `Boost · ${info.title}`, body: noticeBody(minutes, call.command, verdict.reason) });
  }


  // Deciding

  /** Merges the change into the stored case and shows it; `onlyOpen` leaves closed cases alone. */
  function settleCase(target: BoostTarget, caseId: string, change: CaseChange, onlyOpen = false): void {
    const host = hosts.get(target.kind);
    const stored = host?.find(target.id, caseId);
    if (host === undefined || stored === undefined) return;
    if (onlyOpen && stored.status !== "open") return;
    const merged: Record<string, unknown> = { ...stored, ...change };
    for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
    host.show(target.id, merged as unknown as BoostCase);
  }

  function rescued(choice: "stop" | "restart", auto: boolean): void {
    try {
      given.telemetry?.hangRescued?.(`boost_${auto ? "auto_" : ""}${choice}`);
    } catch {
      // Counting never stops a rescue.
    }
  }

  async function act(target: BoostTarget, caseId: string, choice: Choice, hint?: string | null, options: ActOptions = {}): Promise<void> {
    const auto = options.auto === true;
    if (choice === "stop" || choice === "restart") rescued(choice, auto);
    const host = hosts.get(target.kind);
    if (host === undefined) throw new Error(NOT_AVAILABLE);
    const stored = host.find(target.id, caseId);
    if (stored === undefined) throw new Error(CARD_GONE);

    if (choice === "add-lesson" || choice === "skip-lesson") {
      if (choice === "add-lesson") {
        const info = host.info(target.id);
        if (stored.lesson === undefined || stored.lesson.trim() === "" || info === undefined) throw new Error(NO_LESSON);
        if (info.remote) throw new Error(REMOTE_LESSON);
        addLesson(info.folder, stored.lesson);
      }
      settleCase(target, caseId, { lessonStatus: choice === "add-lesson" ? "added" : "dismissed" });
      return;
    }
    if (stored.status !== "open" && !auto) return;
    const call = [...calls.values()].find((c) => c.caseId === caseId && sameTarget(c.target, target));
    if (call === undefined) {
      settleCase(target, caseId, { status: "gone" });
      return;
    }
    switch (choice) {
      case "wait":
        call.caseId = undefined;
        call.quietUntil = Date.now() + thresholdOf(call);
        call.cpu = undefined;
        settleCase(target, caseId, { status: "waited" });
        return;
      case "restart": {
        forget(call);
        const given = typeof hint === "string" ? hint.trim() : undefined;
        settleCase(target, caseId, { status: "restarted", ...(given !== undefined && given !== "" ? { hint: given } : {}) });
        await host.restart(target.id, restartText(stored, given ?? stored.hint));
        return;
      }
      case "stop":
        await stopCommand(call, host, stored, options.pids);
        return;
      default:
        return assertNever(choice, "choice");
    }
  }

  async function stopCommand(call: OpenCall, host: BoostHost, stored: BoostCase, given: readonly ProcessMark[] | undefined): Promise<void> {
    const { target } = call;
    let viaAgent = false;
    try {
      viaAgent = (await host.stopCall?.(target.id, call.callId)) === true;
    } catch {
      viaAgent = false;
    }
    if (!viaAgent) {
      const marks = given ?? (await currentMarks(call, host));
      // Processes that are no longer the command's (gone, or their pid taken by another) count as none.
      const signalled = marks.length === 0 ? 0 : await signalOwn(target, host, marks, "SIGTERM");
      if (signalled === 0) {
        settleCase(target, stored.id, { error: NO_PROCESS });
        return;
      }
      // SIGKILL goes through the same check: only what is still the command's.
      stopProcess(ownProcesses(target, host, marks), KILL_AFTER_MS, { first: null });
    }
    call.caseId = undefined;
    settleCase(target, stored.id, { status: "stopped", error: undefined });
  }

  async function currentMarks(call: OpenCall, host: BoostHost): Promise<ProcessMark[]> {
    const agentPid = host.pid(call.target.id);
    const table = await deps.table().catch(() => undefined);
    if (agentPid === undefined || table === undefined) return [];
    const found = commandProcesses(table.rows, agentPid, call.startedAt, table.at);
    const byPid = new Map(found.all.map((row) => [row.pid, row]));
    return orderedPids(found).flatMap((pid) => {
      const row = byPid.get(pid);
      return row === undefined ? [] : [markOf(row, table.at)];
    });
  }

  /** The command's processes as one thing to stop: each signal reads the table afresh. */
  function ownProcesses(target: BoostTarget, host: BoostHost, marks: readonly ProcessMark[]): Killable {
    return {
      pid: undefined,
      exitCode: null,
      signalCode: null,
      kill: (signal) => {
        if (typeof signal === "string") void signalOwn(target, host, marks, signal);
        return true;
      },
    };
  }

  /**
   * Signals only the agent's own processes: each pid, read afresh, must still be below the agent's
   * current process with the start time and command line seen at inspection. A reused pid, a process
   * re-parented elsewhere and the agent process itself are left alone.
   */
  async function signalOwn(target: BoostTarget, host: BoostHost, marks: readonly ProcessMark[], signal: NodeJS.Signals): Promise<number> {
    const agentPid = host.pid(target.id);
    if (agentPid === undefined) return 0;
    const table = await deps.table().catch(() => undefined);
    if (table === undefined) return 0;
    const rows = new Map(table.rows.map((row) => [row.pid, row]));
    const below = (pid: number): boolean => {
      const seen = new Set<number>();
      let at = rows.get(pid);
      while (at !== undefined && !seen.has(at.pid)) {
        seen.add(at.pid);
        if (at.ppid === agentPid) return true;
        at = rows.get(at.ppid);
      }
      return false;
    };
    let signalled = 0;
    for (const mark of marks) {
      const row = rows.get(mark.pid);
      if (row === undefined || mark.pid === agentPid || row.command !== mark.command || !below(mark.pid)) continue;
      if (Math.abs(table.at - row.age * 1000 - mark.startedAt) > START_TOLERANCE_MS + START_READING_SLACK_MS) continue;
      try {
        deps.signal(mark.pid, signal);
        signalled++;
      } catch {
        // Gone meanwhile.
      }
    }
    return signalled;
  }

  return {
    register,
    callStarted,
    callEnded,
    touched,
    ended,
    act,
    settleCase,
    tick,
    stopAll,
    dispose() {
      stopAll();
      hosts.clear();
    },
    async settled() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    openCalls: () => [...calls.values()].map(({ target, callId, command, caseId }) => ({ target, callId, command, ...(caseId !== undefined ? { caseId } : {}) })),
    timerRunning: () => timer !== undefined,
  };
}
