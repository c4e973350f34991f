// The spend scanner: walks the profiles' log folders, reads what each log gained since the last
// scan and answers with the sums per profile. Everything lives in memory for the worker's life.
import { closeSync, type Dirent, openSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { byteMarkers, readAppended } from "./appended-lines";
import { mergeBuckets, type Buckets } from "./buckets";
import { CLAUDE_MARKERS, type ClaudeFile, newClaudeFile, readClaudeLine, rewindClaudeFile, type SeenReplies } from "./claude-log";
import { CODEX_MARKERS, type CodexFile, newCodexFile, readCodexLine } from "./codex-log";
import type { LogKind, LogProfile, ScanAnswer, SpendBucket } from "./spend-types";

/** Logs untouched for longer are not opened. */
export const MAX_AGE_MS = 3_456_000_000;
/** Folders nested deeper under a log root are not entered. */
const MAX_DEPTH = 6;

const CLAUDE_BYTES = byteMarkers(CLAUDE_MARKERS);
const CODEX_BYTES = byteMarkers(CODEX_MARKERS);

type FileState =
  | { readonly kind: "claude"; offset: number; readonly log: ClaudeFile }
  | { readonly kind: "codex"; offset: number; log: CodexFile };

interface ProfileState {
  readonly files: Map<string, FileState>;
}

export interface SpendScanner {
  /** The answer to one message, or undefined for a message that is not a scan. */
  handle(message: unknown): ScanAnswer | undefined;
}

const LOG_ROOTS: Readonly<Record<LogKind, readonly string[]>> = {
  claude: ["projects"],
  codex: ["sessions", "archived_sessions"],
};

function logFiles(root: string, level: number, into: string[]): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isFile()) {
      if (entry.name.endsWith(".jsonl")) into.push(full);
    } else if (entry.isDirectory() && level <= MAX_DEPTH) logFiles(full, level + 1, into);
  }
}

function profilesOf(value: unknown): LogProfile[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (p): p is LogProfile =>
      typeof p === "object" && p !== null && typeof p.key === "string" && typeof p.dir === "string" && (p.kind === "claude" || p.kind === "codex"),
  );
}

export function createSpendScanner(now: () => number = Date.now): SpendScanner {
  const profiles = new Map<string, ProfileState>();
  const seen: SeenReplies = new Map();
  let lastSent = "";

  function newFile(kind: LogKind): FileState {
    return kind === "claude" ? { kind, offset: 0, log: newClaudeFile() } : { kind, offset: 0, log: newCodexFile() };
  }

  /** Reads one file's new lines; true when it had grown or changed since its offset. */
  function readFile(file: FileState, full: string, size: number, clock: number): boolean {
    if (size === file.offset) return false;
    if (size < file.offset) {
      // Rewritten: read again from the start, with none of its earlier context or sums.
      file.offset = 0;
      if (file.kind === "claude") rewindClaudeFile(file.log);
      else file.log = newCodexFile();
    }
    const fd = openSync(full, "r");
    try {
      if (file.kind === "claude") {
        const log = file.log;
        readAppended(fd, size, file, CLAUDE_BYTES, (line) => readClaudeLine(line, log, seen, clock));
      } else {
        const log = file.log;
        readAppended(fd, size, file, CODEX_BYTES, (line) => readCodexLine(line, log, clock));
      }
    } finally {
      closeSync(fd);
    }
    return true;
  }

  function scanProfile(profile: LogProfile, clock: number): boolean {
    let state = profiles.get(profile.key);
    if (state === undefined) {
      state = { files: new Map() };
      profiles.set(profile.key, state);
    }
    const found: string[] = [];
    for (const root of LOG_ROOTS[profile.kind]) logFiles(path.join(profile.dir, root), 0, found);
    const fresh: { full: string; size: number; mtime: number }[] = [];
    for (const full of found) {
      try {
        const stat = statSync(full);
        if (clock - stat.mtimeMs <= MAX_AGE_MS) fresh.push({ full, size: stat.size, mtime: stat.mtimeMs });
      } catch {
        // gone or unreadable since the listing
      }
    }
    fresh.sort((a, b) => a.mtime - b.mtime);
    let grew = false;
    for (const { full, size } of fresh) {
      let file = state.files.get(full);
      if (file === undefined) {
        file = newFile(profile.kind);
        state.files.set(full, file);
      }
      const before = file.offset;
      try {
        if (readFile(file, full, size, clock)) grew = true;
      } catch {
        // Left for the next scan, from the last line counted. Only what was counted is news: a
        // file that cannot be opened at all would otherwise never let a scan answer "same".
        if (file.offset !== before) grew = true;
      }
    }
    return grew;
  }

  function bucketsOf(key: string): SpendBucket[] {
    const state = profiles.get(key);
    if (state === undefined) return [];
    const parts: Buckets[] = [];
    for (const file of state.files.values()) {
      if (file.kind === "claude") parts.push(file.log.kept, file.log.loose);
      else parts.push(file.log.buckets);
    }
    return mergeBuckets(parts);
  }

  return {
    handle(message) {
      if (typeof message !== "object" || message === null || (message as { type?: unknown }).type !== "scan") return undefined;
      const { id, profiles: listed } = message as { id?: unknown; profiles?: unknown };
      const list = profilesOf(listed);
      const clock = now();
      let grew = false;
      for (const profile of list) {
        try {
          if (scanProfile(profile, clock)) grew = true;
        } catch {
          // one profile's failure leaves the others counted
        }
      }
      const keys = list.map((p) => p.key).join("\n");
      if (!grew && keys === lastSent) return { type: "same", id };
      lastSent = keys;
      const result: Record<string, { buckets: SpendBucket[] }> = {};
      for (const profile of list) result[profile.key] = { buckets: bucketsOf(profile.key) };
      return { type: "result", id, result: { profiles: result } };
    },
  };
}
