// An agent's folder "agents/<id>" in the data folder: the log, the inbox file and the memory file.
import { appendFileSync, closeSync, existsSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { AgentLogLine, InboxItem } from "../../shared/types/agents";

export const LOG_TAIL_BYTES = 1_048_576;
/** Asking for more lines than this reads the whole log. */
const WHOLE_LOG_LINES = 100_000;

export const LOG_FILE = "log.jsonl";
export const INBOX_FILE = "inbox.json";
export const STATE_FILE = "STATE.md";

/** Appends one compact line; a last line a crash tore is closed first so it costs only itself. */
export function appendLine(dir: string, line: AgentLogLine): void {
  const file = path.join(dir, LOG_FILE);
  let lead = "";
  try {
    const size = statSync(file).size;
    if (size > 0) {
      const fd = openSync(file, "r");
      try {
        const last = Buffer.alloc(1);
        readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a) lead = "\n";
      } finally {
        closeSync(fd);
      }
    }
  } catch {
    // No log yet.
  }
  appendFileSync(file, `${lead}${JSON.stringify(line)}\n`);
}

/** The log's last MiB; its first line may be cut. */
function readTail(file: string, size: number): Buffer {
  const fd = openSync(file, "r");
  try {
    const bytes = Buffer.allocUnsafe(LOG_TAIL_BYTES);
    let got = 0;
    while (got < LOG_TAIL_BYTES) {
      const n = readSync(fd, bytes, got, LOG_TAIL_BYTES - got, size - LOG_TAIL_BYTES + got);
      if (n === 0) break;
      got += n;
    }
    return bytes.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

const isSpace = (byte: number): boolean => byte === 0x0a || byte === 0x0d || byte === 0x20 || byte === 0x09;

/**
 * The last `limit` lines of the bytes, found from the end so only they are decoded; without
 * `cutFirst` the first line counts, with it the part before the first line break is dropped.
 */
function lastLines(bytes: Buffer, limit: number, cutFirst: boolean): string {
  let end = bytes.length;
  while (end > 0 && isSpace(bytes[end - 1]!)) end--;
  let start = end;
  let taken = 0;
  // `at` is the end of the next line to take, from the last one backwards.
  for (let at = end; taken < limit && at > 0; taken++) {
    const nl = bytes.lastIndexOf(0x0a, at - 1);
    if (nl < 0) {
      if (!cutFirst) start = 0;
      break;
    }
    start = nl + 1;
    at = nl;
  }
  return start >= end ? "" : bytes.subarray(start, end).toString("utf8");
}

/** The last `limit` lines of the log; a missing log is empty, a line that isn't JSON is skipped. */
export function readLines(dir: string, limit: number): AgentLogLine[] {
  const file = path.join(dir, LOG_FILE);
  let raw: string;
  try {
    const size = statSync(file).size;
    raw = size <= LOG_TAIL_BYTES || limit > WHOLE_LOG_LINES
      ? lastLines(readFileSync(file), limit, false)
      : lastLines(readTail(file, size), limit, true);
  } catch {
    return [];
  }
  if (raw === "") return [];
  // Line breaks inside texts are escaped, so a clean log parses as one list at once.
  try {
    const all: unknown = JSON.parse(`[${raw.replaceAll("\n", ",")}]`);
    if (Array.isArray(all) && all.every((line) => typeof line === "object" && line !== null)) return all as AgentLogLine[];
  } catch {
    // A torn or foreign line: parse them one by one below.
  }
  const lines: AgentLogLine[] = [];
  for (const one of raw.split("\n")) {
    try {
      const line: unknown = JSON.parse(one);
      if (typeof line === "object" && line !== null) lines.push(line as AgentLogLine);
    } catch {
      // A torn or foreign line costs only itself.
    }
  }
  return lines;
}

/** The items that outlive the app: questions and Boost cards whose case is settled. */
export function loadInbox(dir: string): InboxItem[] {
  try {
    const list: unknown = JSON.parse(readFileSync(path.join(dir, INBOX_FILE), "utf8"));
    if (!Array.isArray(list)) return [];
    return (list as InboxItem[]).filter(
      (item) => item?.kind === "question" || (item?.kind === "boost" && item.boost !== undefined && item.boost.status !== "open"),
    );
  } catch {
    return [];
  }
}

/** An empty memory file, unless the agent already has one. */
export function touchState(dir: string): void {
  const file = path.join(dir, STATE_FILE);
  if (!existsSync(file)) writeFileSync(file, "");
}

export function deleteFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
