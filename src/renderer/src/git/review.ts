// Where comments, threads and notes stand in a file, and which lines a new comment takes.
import type { PrReviewComment } from "../../../shared/model";
import type { ReviewThread } from "../review";
import { anchorKey, anchorOf, type DiffFile, type Side } from "./parse";

export interface AgentNote {
  readonly id: string;
  readonly at: number;
  /** A note without a status counts as "draft". */
  readonly status?: "draft" | "sent" | "resolved";
  readonly path: string;
  readonly side: Side;
  /** For a range, its last line. */
  readonly line: number;
  readonly startLine?: number;
  readonly text: string;
  readonly code: string;
}

export interface DiffReview {
  readonly threads?: readonly ReviewThread<PrReviewComment>[];
  readonly notes?: readonly AgentNote[];
  readonly placeholder?: string;
  readonly submitLabel?: string;
  /** Completes once the comment is stored or posted; its error is shown in the box. */
  readonly onComment?: (path: string, side: Side, line: number, text: string, code: string, startLine?: number) => unknown;
  readonly onReply?: (rootId: number, text: string) => unknown;
  readonly onRemoveNote?: (id: string) => unknown;
  readonly onResolveNote?: (id: string, resolved: boolean) => unknown;
}

export interface Placed {
  readonly threads: ReadonlyMap<string, ReviewThread<PrReviewComment>[]>;
  readonly notes: ReadonlyMap<string, AgentNote[]>;
  /** Notes of this file on lines no longer in its diff. */
  readonly loose: readonly AgentNote[];
  /** Threads plus notes not yet resolved. */
  readonly count: number;
}

function file<T>(map: Map<string, T[]>, key: string, item: T) {
  const list = map.get(key);
  if (list) list.push(item);
  else map.set(key, [item]);
}

export function place(diff: DiffFile, review: DiffReview | undefined): Placed {
  const threads = new Map<string, ReviewThread<PrReviewComment>[]>();
  const notes = new Map<string, AgentNote[]>();
  const loose: AgentNote[] = [];
  let count = 0;
  for (const t of review?.threads ?? []) {
    if (t.root.path !== diff.path || t.root.line === undefined || t.root.line === null) continue;
    file(threads, anchorKey(t.root.side, t.root.line), t);
    count++;
  }
  const mine = (review?.notes ?? []).filter((n) => n.path === diff.path);
  if (mine.length > 0) {
    const anchors = new Set<string>();
    for (const line of diff.lines) {
      const a = anchorOf(line);
      if (a) anchors.add(anchorKey(a.side, a.line));
    }
    for (const n of mine) {
      const key = anchorKey(n.side, n.line);
      if (anchors.has(key)) file(notes, key, n);
      else loose.push(n);
      if (n.status !== "resolved") count++;
    }
  }
  return { threads, notes, loose, count };
}

/** The open comment of a file block. */
export interface Picked {
  readonly side: Side;
  readonly first: number;
  readonly last: number;
}

export function pick(open: Picked | null, side: Side, line: number, shift: boolean): Picked | null {
  if (shift && open && open.side === side) {
    return { side, first: Math.min(open.first, line), last: Math.max(open.last, line) };
  }
  if (open && open.side === side && open.first === line && open.last === line) return null;
  return { side, first: line, last: line };
}

/** The text of the range's lines on its side, drawn or not; on LEFT only deleted lines count. */
export function rangeCode(diff: DiffFile, range: Picked): string {
  const out: string[] = [];
  for (const line of diff.lines) {
    const a = anchorOf(line);
    if (a && a.side === range.side && a.line >= range.first && a.line <= range.last) out.push(line.text);
  }
  return out.join("\n");
}
