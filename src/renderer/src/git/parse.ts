// Reads the unified diff git prints into files of numbered lines.

export interface DiffLine {
  readonly kind: "hunk" | "meta" | "add" | "del" | "ctx";
  /** For add, del and ctx the line without its first character; else the whole line. */
  readonly text: string;
  readonly oldNo?: number;
  readonly newNo?: number;
}

export interface DiffFile {
  /** The new side's path, as the diff names it. */
  readonly path: string;
  readonly additions: number;
  readonly deletions: number;
  readonly lines: readonly DiffLine[];
}

export type Side = "LEFT" | "RIGHT";

export interface Anchor {
  readonly side: Side;
  readonly line: number;
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
const META = ["Binary files", "Can't read", "Too large", "rename ", "new file", "deleted file"];
const C_ESCAPES: Readonly<Record<string, number>> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };
const utf8 = new TextDecoder("utf-8");

/**
 * git writes a name holding quotes, backslashes, control characters or (unless core.quotePath is
 * off) non-ASCII bytes as a C string: `"b/caf\303\251.md"`. Reads one such string at `from` and
 * returns its text and where it ends, or null when it is not one.
 */
function readQuoted(s: string, from: number): { text: string; end: number } | null {
  if (s[from] !== '"') return null;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  let i = from + 1;
  while (i < s.length) {
    const c = s[i]!;
    if (c === '"') return { text: utf8.decode(new Uint8Array(bytes)), end: i + 1 };
    if (c === "\\") {
      const next = s[i + 1] ?? "";
      const octal = /^[0-7]{3}/.exec(s.slice(i + 1, i + 4));
      if (octal) {
        bytes.push(parseInt(octal[0], 8) & 0xff);
        i += 4;
        continue;
      }
      const code = C_ESCAPES[next];
      if (code === undefined) return null;
      bytes.push(code);
      i += 2;
      continue;
    }
    const cp = s.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    for (const b of encoder.encode(ch)) bytes.push(b);
    i += ch.length;
  }
  return null;
}

/** The new path of a "diff --git " line's tail. */
function gitLinePath(tail: string): string {
  let bSide: string | null = null;
  if (tail.startsWith('"')) {
    const a = readQuoted(tail, 0);
    if (a && tail[a.end] === " ") bSide = tail.slice(a.end + 1);
  } else if (tail.endsWith('"')) {
    // An unquoted old path holds no quote, so the first ` "` starts the new one.
    const at = tail.indexOf(' "');
    if (at >= 0) bSide = tail.slice(at + 1);
  }
  if (bSide !== null) {
    const b = bSide.startsWith('"') ? readQuoted(bSide, 0) : null;
    const text = b && b.end === bSide.length ? b.text : bSide;
    if (text.startsWith("b/")) return text.slice(2);
  }
  if (!tail.startsWith("a/")) return tail;
  // The same name on both sides (every change but a move) splits in the middle, even when the
  // name itself holds " b/".
  const half = (tail.length - 5) / 2;
  if (Number.isInteger(half) && half > 0 && tail.slice(2 + half, 5 + half) === " b/" && tail.slice(2, 2 + half) === tail.slice(5 + half)) {
    return tail.slice(5 + half);
  }
  const at = tail.lastIndexOf(" b/");
  if (at >= 0) return tail.slice(at + 3);
  return tail;
}

/** The path a "+++ " line names, or null when it names no new path (a deleted file). */
function plusPath(line: string): string | null {
  // git ends a name holding a blank with a tab; a name really ending in a tab would be quoted.
  if (line.startsWith("+++ b/")) return line.endsWith("\t") ? line.slice(6, -1) : line.slice(6);
  if (line.startsWith('+++ "')) {
    const q = readQuoted(line, 4);
    if (q && q.end === line.length && q.text.startsWith("b/")) return q.text.slice(2);
  }
  return null;
}

/**
 * The path a "rename to " or "copy to " line names, or null for any other line. A move has no
 * "+++" line when the content stayed, and its "diff --git" line cannot be split safely when a
 * name holds " b/", so these lines are what names the new path.
 */
function movedTo(line: string): string | null {
  const rest = line.startsWith("rename to ") ? line.slice(10) : line.startsWith("copy to ") ? line.slice(8) : null;
  if (rest === null) return null;
  const q = readQuoted(rest, 0);
  return q && q.end === rest.length ? q.text : rest;
}

interface Building {
  path: string;
  additions: number;
  deletions: number;
  lines: DiffLine[];
  inHunk: boolean;
  /** The last line came from the empty piece after a final line feed. */
  trailingEmpty: boolean;
}

export function parseDiff(text: string): DiffFile[] {
  const files: Building[] = [];
  let file: Building | null = null;
  let oldNo = 0;
  let newNo = 0;
  for (const line of text.split("\n")) {
    if (line.startsWith("diff --git ")) {
      file = { path: gitLinePath(line.slice(11)), additions: 0, deletions: 0, lines: [], inHunk: false, trailingEmpty: false };
      files.push(file);
      continue;
    }
    if (!file) continue;
    file.trailingEmpty = false;
    if (line.startsWith("@@")) {
      const m = HUNK.exec(line);
      if (m) {
        oldNo = Number(m[1]);
        newNo = Number(m[2]);
      }
      file.lines.push({ kind: "hunk", text: line });
      file.inHunk = true;
      continue;
    }
    if (!file.inHunk) {
      const path = plusPath(line) ?? movedTo(line);
      if (path !== null) file.path = path;
      if (META.some((m) => line.startsWith(m))) file.lines.push({ kind: "meta", text: line });
      continue;
    }
    const first = line[0];
    if (first === "+") {
      file.lines.push({ kind: "add", text: line.slice(1), newNo: newNo++ });
      file.additions++;
    } else if (first === "-") {
      file.lines.push({ kind: "del", text: line.slice(1), oldNo: oldNo++ });
      file.deletions++;
    } else if (first === "\\") {
      file.lines.push({ kind: "meta", text: line });
    } else if (first === " " || first === undefined) {
      file.lines.push({ kind: "ctx", text: line.slice(1), oldNo: oldNo++, newNo: newNo++ });
      file.trailingEmpty = first === undefined;
    }
  }
  return files.map(({ path, additions, deletions, lines, trailingEmpty }) => {
    // Only the empty piece after the final line feed goes; a real blank context line stays.
    if (trailingEmpty) lines.pop();
    return { path, additions, deletions, lines };
  });
}

/** How many files a diff shows: its distinct "diff --git" lines (a type change has two for one file). */
export function diffFileCount(text: string): number {
  const heads = new Set<string>();
  let at = text.startsWith("diff --git ") ? 0 : text.indexOf("\ndiff --git ");
  while (at >= 0) {
    const start = text[at] === "\n" ? at + 1 : at;
    const end = text.indexOf("\n", start);
    heads.add(text.slice(start, end < 0 ? text.length : end));
    at = end < 0 ? -1 : text.indexOf("\ndiff --git ", end);
  }
  return heads.size;
}

export function anchorOf(line: DiffLine): Anchor | null {
  if (line.kind === "del" && line.oldNo !== undefined) return { side: "LEFT", line: line.oldNo };
  if ((line.kind === "add" || line.kind === "ctx") && line.newNo !== undefined) return { side: "RIGHT", line: line.newNo };
  return null;
}

export function anchorKey(side: Side, line: number): string {
  return `${side}:${line}`;
}

export function rangeLabel(note: { readonly line: number; readonly startLine?: number | undefined }): string {
  return note.startLine !== undefined && note.startLine !== note.line ? `Lines ${note.startLine}–${note.line}` : `Line ${note.line}`;
}
