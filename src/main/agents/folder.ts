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

function readTail(file: string, size: number): string {
  const fd = openSync(file, "r");
  try {
    const bytes = Buffer.alloc(LOG_TAIL_BYTES);
    let got = 0;
    while (got < LOG_TAIL_BYTES) {
      const n = readSync(fd, bytes, got, LOG_TAIL_BYTES - got, size - LOG_TAIL_BYTES + got);
      if (n === 0) break;
      got += n;
    }
    const text = bytes.subarray(0, got).toString("utf8");
    const cut = text.indexOf("\n");
    return cut < 0 ? "" : text.slice(cut + 1);
  } finally {
    closeSync(fd);
  }
}

/** The last `limit` lines of the log; a missing log is empty, a line that isn't JSON is skipped. */
export function readLines(dir: string, limit: number): AgentLogLine[] {
  const file = path.join(dir, LOG_FILE);
  let text: string;
  try {
    const size = statSync(file).size;
    text = size <= LOG_TAIL_BYTES || limit > WHOLE_LOG_LINES ? readFileSync(file, "utf8") : readTail(file, size);
  } catch {
    return [];
  }
  const trimmed = text.trim();
  if (trimmed === "") return [];
  const lines: AgentLogLine[] = [];
  for (const raw of trimmed.split("\n").slice(-limit)) {
    try {
      lines.push(JSON.parse(raw) as AgentLogLine);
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
