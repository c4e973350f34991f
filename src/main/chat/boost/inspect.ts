// What a silent shell command of an agent is doing: its processes from the system's process
// table, their processor share between looks, whether they wait for input, and how the output ends.
import { closeSync, openSync, readFileSync, readlinkSync, readSync } from "node:fs";
import { run } from "../../system";
import type { BoostTarget } from "../../../shared/types/chat";
import { assertNever } from "../../../shared/never";

export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  /** State letters as the process table prints them ("S", "R+", "T"…). */
  readonly stat: string;
  /** Processor time, seconds. */
  readonly cpu: number;
  /** Elapsed time since the process started, seconds. */
  readonly age: number;
  readonly command: string;
}

/** The rows of one reading, and when it was taken (for start times: now less the age). */
export interface ProcessTable {
  readonly rows: readonly ProcessRow[];
  readonly at: number;
}

/** A process of the command as seen at inspection: enough to tell it from a later one with its pid. */
export interface ProcessMark {
  readonly pid: number;
  /** Milliseconds: the reading's time less the process's age. */
  readonly startedAt: number;
  readonly command: string;
}

export const PS_ARGS = ["-A", "-o", "pid=,ppid=,stat=,time=,etime=,command="] as const;
export const PS_MAX_OUTPUT = 16 * 1024 * 1024;
export const PS_TIMEOUT_MS = 10_000;
/** A process that started this long before the call opened still counts as the command's. */
export const START_SLACK_MS = 3_000;

/** Seconds of "[days-]…:mm:ss[.frac]"; a field that is not a number counts as 0. */
export function parseDuration(text: string): number {
  let rest = text.trim();
  let days = 0;
  const dash = rest.indexOf("-");
  if (dash >= 0) {
    days = Number(rest.slice(0, dash)) || 0;
    rest = rest.slice(dash + 1);
  }
  let seconds = 0;
  for (const field of rest.split(":")) seconds = seconds * 60 + (Number(field) || 0);
  return days * 86_400 + seconds;
}

const ROW = /^(\d+)\s+(\d+)\s+(\S+)\s+(\S+)\s+(\S+)\s+(.+)$/;

/** The rows of the table's text; lines that do not fit are skipped, and so is the reading's own "ps". */
export function parseTable(text: string, ownPid: number = process.pid): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const raw of text.split("\n")) {
    const match = ROW.exec(raw.trim());
    if (!match) continue;
    const [, pid, ppid, stat, time, etime, command] = match as unknown as [string, string, string, string, string, string, string];
    const row = { pid: Number(pid), ppid: Number(ppid), stat, cpu: parseDuration(time), age: parseDuration(etime), command };
    if (row.ppid === ownPid && isOwnReading(command)) continue;
    rows.push(row);
  }
  return rows;
}

function isOwnReading(command: string): boolean {
  const words = command.split(/\s+/);
  return /(^|\/)ps$/.test(words[0] ?? "") && words.slice(1).join(" ") === PS_ARGS.join(" ");
}

/** Every process of the system; none on Windows or when the table cannot be read. */
export async function processTable(platform: NodeJS.Platform = process.platform): Promise<ProcessTable | undefined> {
  if (platform === "win32") return undefined;
  try {
    const text = await run("ps", PS_ARGS, undefined, { maxOutput: PS_MAX_OUTPUT, timeout: PS_TIMEOUT_MS });
    return { rows: parseTable(text), at: Date.now() };
  } catch {
    return undefined;
  }
}

export interface CommandProcesses {
  /** Counted processes directly below uncounted ones. */
  readonly roots: readonly ProcessRow[];
  /** Every counted process, in the order of the walk. */
  readonly all: readonly ProcessRow[];
}

function childrenOf(rows: readonly ProcessRow[]): Map<number, ProcessRow[]> {
  const children = new Map<number, ProcessRow[]>();
  for (const row of rows) {
    if (row.pid === row.ppid) continue;
    const list = children.get(row.ppid) ?? [];
    list.push(row);
    children.set(row.ppid, list);
  }
  return children;
}

/**
 * The descendants of the agent process that belong to the call: those started no earlier than the
 * slack before it opened, and everything below them. The walk goes on below older processes (an
 * MCP server, say), so what they started for the call still counts.
 */
export function commandProcesses(rows: readonly ProcessRow[], agentPid: number, callStart: number, now: number): CommandProcesses {
  const children = childrenOf(rows);
  const roots: ProcessRow[] = [];
  const all: ProcessRow[] = [];
  const seen = new Set<number>([agentPid]);
  const walk = (pid: number, inside: boolean): void => {
    for (const child of children.get(pid) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      const counted = inside || now - child.age * 1000 >= callStart - START_SLACK_MS;
      if (counted) {
        all.push(child);
        if (!inside) roots.push(child);
      }
      walk(child.pid, counted);
    }
  };
  walk(agentPid, false);
  return { roots, all };
}

/** The pids roots first, then the others in the order of the walk. */
export function orderedPids(found: CommandProcesses): number[] {
  const rootIds = found.roots.map((r) => r.pid);
  return [...rootIds, ...found.all.map((r) => r.pid).filter((pid) => !rootIds.includes(pid))];
}

// What the process file system tells of one process (Linux only): the open file behind a
// descriptor, the system call it is blocked in and on which files, and its processor time.

/** The system calls a process waits for input in, by number, for the processors with their own table. */
type WaitCall = "read" | "poll" | "select" | "epoll";
const X64_CALLS: Readonly<Record<string, WaitCall>> = {
  0: "read", 7: "poll", 271: "poll", 23: "select", 270: "select", 232: "epoll", 281: "epoll", 441: "epoll",
};
// The table most newer processors share: read, pselect6, ppoll, epoll_pwait and epoll_pwait2.
const GENERIC_CALLS: Readonly<Record<string, WaitCall>> = { 63: "read", 72: "select", 73: "poll", 22: "epoll", 441: "epoll" };
const WAIT_CALLS: Readonly<Record<string, Readonly<Record<string, WaitCall>>>> = {
  x64: X64_CALLS, arm64: GENERIC_CALLS, riscv64: GENERIC_CALLS, loong64: GENERIC_CALLS,
};

const POLLIN = 0x1;
const POLLRDNORM = 0x40;
const EPOLLIN = 0x1;
/** At most this many descriptors of one poll, select or epoll set are looked at. */
const MAX_WATCHED = 1024;
/** Clock ticks per second of the process file system's times: the same on every processor Node runs on. */
const CLOCK_TICKS = 100;

/** The open file behind a descriptor ("pipe:[4711]", "/dev/pts/3"), or none when it cannot be read. */
export function openFile(pid: number, fd: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/** Bytes of the process's memory; none when it cannot be read (another user's process, say). */
function memory(pid: number, at: bigint, length: number): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(`/proc/${pid}/mem`, "r");
    const bytes = Buffer.alloc(length);
    return readSync(fd, bytes, 0, length, at) === length ? bytes : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The descriptors a blocked poll, select or epoll wait watches for reading. */
function watched(pid: number, call: WaitCall, args: readonly bigint[]): number[] {
  const [first = 0n, second = 0n] = args;
  switch (call) {
    case "read":
      return [Number(first)];
    case "poll": {
      // An array of {int fd; short events; short revents}.
      const count = Math.min(Number(second), MAX_WATCHED);
      const bytes = count > 0 ? memory(pid, first, count * 8) : undefined;
      if (bytes === undefined) return [];
      const fds: number[] = [];
      for (let i = 0; i < count; i++) if ((bytes.readInt16LE(i * 8 + 4) & (POLLIN | POLLRDNORM)) !== 0) fds.push(bytes.readInt32LE(i * 8));
      return fds;
    }
    case "select": {
      // The number of descriptors, then the bit set of those to read.
      const count = Math.min(Number(first), MAX_WATCHED);
      const bytes = count > 0 && second !== 0n ? memory(pid, second, Math.ceil(count / 64) * 8) : undefined;
      if (bytes === undefined) return [];
      const fds: number[] = [];
      for (let fd = 0; fd < count; fd++) if (((bytes[fd >> 3] ?? 0) & (1 << (fd & 7))) !== 0) fds.push(fd);
      return fds;
    }
    case "epoll": {
      let info: string;
      try {
        info = readFileSync(`/proc/${pid}/fdinfo/${Number(first)}`, "utf8");
      } catch {
        return [];
      }
      const fds: number[] = [];
      for (const match of info.matchAll(/^tfd:\s*(\d+)\s+events:\s*([0-9a-f]+)/gim)) {
        if (fds.length >= MAX_WATCHED) break;
        if ((parseInt(match[2] as string, 16) & EPOLLIN) !== 0) fds.push(Number(match[1]));
      }
      return fds;
    }
    default:
      return assertNever(call, "system call");
  }
}

/**
 * Whether the process is blocked waiting to read one of the given open files: in read on it, or in
 * poll, select or an epoll wait watching it (an editor waits so on its terminal). Linux only.
 */
export function waitsOn(pid: number, files: ReadonlySet<string>, arch: string = process.arch): boolean {
  const calls = WAIT_CALLS[arch];
  if (calls === undefined || files.size === 0) return false;
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/syscall`, "utf8");
  } catch {
    return false;
  }
  const [number = "", ...rest] = text.trim().split(/\s+/);
  const call = calls[number];
  if (call === undefined) return false;
  let args: bigint[];
  try {
    args = rest.slice(0, 2).map((hex) => BigInt(hex));
  } catch {
    return false;
  }
  return watched(pid, call, args).some((fd) => {
    const file = openFile(pid, fd);
    return file !== undefined && files.has(file);
  });
}

/**
 * Processor seconds of the process and of its children that have ended (the process table leaves
 * those out, so a loop that starts a short program each pass would look idle); none when unreadable.
 */
export function cpuSeconds(pid: number): number | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // After the command name in parentheses: the state, then utime, stime, cutime and cstime at 11 to 14.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const ticks = fields.slice(11, 15).map(Number);
  return ticks.length === 4 && ticks.every(Number.isFinite) ? ticks.reduce((a, b) => a + b, 0) / CLOCK_TICKS : undefined;
}

/** What the inspection reads of a process beyond the table. */
export interface ProcessProbe {
  /** The open file of the process's standard input, or none. */
  input(pid: number): string | undefined;
  /** Blocked waiting to read one of the files. */
  waitsOn(pid: number, files: ReadonlySet<string>): boolean;
  /** Processor seconds including ended children, or none (then the table's count stands). */
  cpu(pid: number): number | undefined;
}

const LINUX_PROBE: ProcessProbe = { input: (pid) => openFile(pid, 0), waitsOn: (pid, files) => waitsOn(pid, files), cpu: cpuSeconds };
const BLIND_PROBE: ProcessProbe = { input: () => undefined, waitsOn: () => false, cpu: () => undefined };

export function systemProbe(platform: NodeJS.Platform = process.platform): ProcessProbe {
  return platform === "linux" ? LINUX_PROBE : BLIND_PROBE;
}

// Colour and cursor sequences: escape, "[", digits, ";" and "?", one letter.
// eslint-disable-next-line no-control-regex
const SEQUENCES = /\u001b\[[0-9;?]*[A-Za-z]/g;

const PROMPTS: readonly RegExp[] = [
  /[[(]y\/n[\])]/i,
  /yes\/no/i,
  /password:?$/i,
  /passphrase/i,
  /press\b.*\b(any key|enter|return)/i,
  /continue\?/i,
  /proceed\?/i,
  /\?\s*›?\s*$/,
  /[›❯:]\s*$/,
];

/** Whether the output's last line (colour left out) asks the person something. */
export function looksLikePrompt(output: string): boolean {
  const last = output.replace(SEQUENCES, "").trimEnd().split("\n").at(-1)?.replace(/\r$/, "") ?? "";
  return PROMPTS.some((re) => re.test(last));
}

/** What the inspection keeps on the call between looks. */
export interface LookedAtCall {
  readonly target: BoostTarget;
  readonly callId: string;
  readonly startedAt: number;
  outputLength?: number;
  cpu?: { readonly at: number; readonly seconds: number };
}

/** What the inspection needs of the target's host. */
export interface InspectedHost {
  pid(id: string): number | undefined;
  output?(id: string, callId: string): Promise<string | undefined> | string | undefined;
}

export interface Inspection {
  readonly text: string;
  /** Doing something: do not disturb. */
  readonly working: boolean;
  /** Waits for input that will not come. */
  readonly waitsForInput: boolean;
  /** Roots first, then their descendants. */
  readonly pids: readonly number[];
  /** The same processes as marks, for a later stop to check against. */
  readonly marks: readonly ProcessMark[];
  /** The processes were seen at all. */
  readonly known: boolean;
  readonly output?: string;
}

export const BUSY_SHARE = 0.05;
export const QUIET_SHARE = 0.02;

async function outputOf(call: LookedAtCall, host: InspectedHost): Promise<string | undefined> {
  try {
    const output = await host.output?.(call.target.id, call.callId);
    return typeof output === "string" ? output : undefined;
  } catch {
    return undefined;
  }
}

export interface InspectOptions {
  readonly now?: number;
  readonly probe?: ProcessProbe;
}

export function markOf(row: ProcessRow, at: number): ProcessMark {
  return { pid: row.pid, startedAt: at - row.age * 1000, command: row.command };
}

export async function inspect(
  call: LookedAtCall,
  host: InspectedHost,
  table: ProcessTable | undefined,
  options: InspectOptions = {},
): Promise<Inspection> {
  const output = await outputOf(call, host);
  const now = options.now ?? Date.now();
  const grew = output !== undefined && call.outputLength !== undefined && output.length > call.outputLength;
  if (output !== undefined) call.outputLength = output.length;
  const asks = output !== undefined && looksLikePrompt(output);
  const withOutput = output === undefined ? {} : { output };

  const agentPid = host.pid(call.target.id);
  if (table === undefined || agentPid === undefined) {
    const text = ["process not visible from here", grew ? "output is growing" : "", asks ? "output ends at a question" : ""];
    return { text: joined(text), working: grew, waitsForInput: asks, pids: [], marks: [], known: false, ...withOutput };
  }
  const found = commandProcesses(table.rows, agentPid, call.startedAt, table.at);
  if (found.all.length === 0) {
    return { text: "no process of the command found", working: grew, waitsForInput: false, pids: [], marks: [], known: false, ...withOutput };
  }

  const probe = options.probe ?? systemProbe();
  const seconds = found.all.reduce((sum, row) => sum + (probe.cpu(row.pid) ?? row.cpu), 0);
  const share = call.cpu !== undefined
    ? (seconds - call.cpu.seconds) / Math.max(0.001, (now - call.cpu.at) / 1000)
    : seconds / Math.max(1, (now - call.startedAt) / 1000);
  call.cpu = { at: now, seconds };

  // Only the input the agent gave the command can leave it waiting: a process reading a pipe from
  // another process of the command (the "tail" of "make | tail") waits for work, not for a person.
  const input = new Set(found.roots.flatMap((row) => probe.input(row.pid) ?? []));
  const busy = share >= BUSY_SHARE;
  const stopped = found.all.some((row) => row.stat.startsWith("T"));
  const reading = !stopped && found.all.some((row) => probe.waitsOn(row.pid, input));
  // A command with a busy process is at work, whatever else of it waits.
  const waitsForInput = !busy && (stopped || reading || (asks && share < QUIET_SHARE));
  const working = busy || (!waitsForInput && grew);
  const state = busy ? "busy" : stopped ? "stopped waiting for terminal input" : reading ? "blocked reading stdin" : "idle";
  const count = found.all.length;
  const text = joined([
    `${Math.round(Math.max(0, share) * 100)}% CPU`,
    state,
    grew ? "output is growing" : output !== undefined && output !== "" ? "no new output" : "",
    asks ? "output ends at a question" : "",
    `${count} ${count === 1 ? "process" : "processes"}`,
  ]);
  const byPid = new Map(found.all.map((row) => [row.pid, row]));
  const pids = orderedPids(found);
  const marks = pids.map((pid) => markOf(byPid.get(pid) as ProcessRow, table.at));
  return { text, working, waitsForInput, pids, marks, known: true, ...withOutput };
}

function joined(parts: readonly string[]): string {
  return parts.filter((p) => p !== "").join(", ");
}
