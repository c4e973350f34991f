// What a silent shell command of an agent is doing: its processes from the system's process
// table, their processor share between looks, whether they wait for input, and how the output ends.
import { readFileSync } from "node:fs";
import { run } from "../tool-runner";
import type { BoostTarget } from "../../../shared/types/chat";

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

/** Whether the process is blocked in read on its standard input (Linux only). */
export function readsStdin(pid: number, platform: NodeJS.Platform = process.platform, arch: string = process.arch): boolean {
  if (platform !== "linux") return false;
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/syscall`, "utf8");
  } catch {
    return false;
  }
  const [number, first] = text.trim().split(/\s+/);
  return number === (arch === "arm64" ? "63" : "0") && first === "0x0";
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
  readonly readsInput?: (pid: number) => boolean;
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

  const seconds = found.all.reduce((sum, row) => sum + row.cpu, 0);
  const share = call.cpu !== undefined
    ? (seconds - call.cpu.seconds) / Math.max(0.001, (now - call.cpu.at) / 1000)
    : seconds / Math.max(1, (now - call.startedAt) / 1000);
  call.cpu = { at: now, seconds };

  const reads = options.readsInput ?? ((pid: number) => readsStdin(pid));
  const stopped = found.all.some((row) => row.stat.startsWith("T"));
  const reading = !stopped && found.all.some((row) => reads(row.pid));
  const waitsForInput = stopped || reading || (asks && share < QUIET_SHARE);
  const working = !waitsForInput && (grew || share >= BUSY_SHARE);
  const state = stopped ? "stopped waiting for terminal input" : reading ? "blocked reading stdin" : share >= BUSY_SHARE ? "busy" : "idle";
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
