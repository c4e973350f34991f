// The log book: the main process's recent messages, in memory only. It is never written to disk;
// a feedback report carries its cleaned tail.
import os from "node:os";

export const MAX_LINES = 600;
const MAX_PIECES = 20;
const MAX_CHARS = 600;
const REPORT_LIMIT = 200_000;

/** The log cleaner of the feedback report (telemetry owns it), installed at start-up. */
export interface LogCleaner {
  scrubLogs(text: string, namesToHide: readonly string[]): string;
  tail(text: string, limit: number): string;
}

const lines: string[] = [];
let cleaner: LogCleaner | null = null;

/** How a value reads in the log book: an error by its stack, a text as it is, anything else as JSON. */
export function show(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a big integer: fall through to the plain form.
  }
  return String(value);
}

/** Adds an entry: at most 20 lines of at most 600 characters, each stamped with the UTC time and the source. */
export function log(source: string, text: unknown): void {
  const time = new Date().toISOString().slice(11, 19);
  for (const piece of show(text).split("\n").slice(0, MAX_PIECES)) {
    lines.push(`${time} ${source} ${piece.slice(0, MAX_CHARS)}`);
  }
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
}

/** The lines held now, oldest first. */
export function logLines(): readonly string[] {
  return [...lines];
}

export function setLogCleaner(c: LogCleaner | null): void {
  cleaner = c;
}

/** The names a report hides: the login name and the host name without ".local"; unreadable ones are left out. */
function namesToHide(): string[] {
  const names: string[] = [];
  try {
    names.push(os.userInfo().username);
  } catch {
    // No user entry for this process: nothing to hide under that name.
  }
  try {
    names.push(os.hostname().replace(/\.local$/i, ""));
  } catch {
    // No host name: nothing to hide under it.
  }
  return names.filter((n) => n !== "");
}

/** The log book as a feedback report may carry it: cleaned, then cut to its newest whole lines. */
export function scrubbed(limit = REPORT_LIMIT): string {
  // Uncleaned lines may hold paths, addresses and tokens: without the cleaner there is no report.
  if (!cleaner) throw new Error("The log cleaner is not available yet.");
  return cleaner.tail(cleaner.scrubLogs(lines.join("\n"), namesToHide()), limit);
}

type ConsoleMethod = "log" | "warn" | "error";
const SOURCES: Readonly<Record<ConsoleMethod, string>> = { log: "main", warn: "main:warn", error: "main:error" };
let undoCapture: (() => void) | null = null;

/**
 * From now on console output, uncaught exceptions and unhandled rejections also go to the log book.
 * Gives the way to undo it; a second call while capturing changes nothing and gives the same undo.
 */
export function captureConsole(): () => void {
  if (undoCapture) return undoCapture;
  const originals = { log: console.log, warn: console.warn, error: console.error };
  for (const method of Object.keys(SOURCES) as ConsoleMethod[]) {
    const original = originals[method];
    console[method] = (...args: unknown[]) => {
      log(SOURCES[method], args.map(show).join(" "));
      original.apply(console, args);
    };
  }
  // The monitor sees a crash without changing how the runtime handles it.
  const onCrash = (error: unknown): void => log("main:crash", show(error));
  // Handling the event keeps the process running after an unhandled rejection.
  const onRejection = (reason: unknown): void => log("main:rejection", show(reason));
  process.on("uncaughtExceptionMonitor", onCrash);
  process.on("unhandledRejection", onRejection);
  const undo = (): void => {
    if (undoCapture !== undo) return;
    Object.assign(console, originals);
    process.off("uncaughtExceptionMonitor", onCrash);
    process.off("unhandledRejection", onRejection);
    undoCapture = null;
  };
  undoCapture = undo;
  return undo;
}

/** The name start-up uses for `captureConsole`. */
export const capture = captureConsole;
