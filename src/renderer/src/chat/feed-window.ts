// Which rows of a long feed are drawn: those near the viewport, the rest stood in for by gaps of
// their measured (or guessed) heights, so the scroll height stays true while few rows exist.

/** What the feed's scrolling area tells the rows about itself. */
export interface Viewport {
  /** The visible height; null before it is first measured, 0 where nothing is laid out. */
  readonly height: number | null;
  /** How far the area is scrolled from its top. */
  readonly top: number;
  /** At its end: the rows are drawn from the end up. */
  readonly pinned: boolean;
}

/** Rows are drawn this far beyond the viewport on either side. */
export const OVERSCAN_PX = 300;
/** The height guessed for a row not measured yet. */
export const ROW_GUESS_PX = 48;

/** Offsets of each row's top, and the total height as the last entry. */
export function offsetsOf(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  let at = 0;
  for (let i = 0; i < heights.length; i++) {
    offsets[i] = at;
    at += heights[i] ?? 0;
  }
  offsets[heights.length] = at;
  return offsets;
}

/**
 * The indices of the rows to draw, in order: those within the viewport and the overscan (counted
 * from the end when pinned), and `keep` (the current find match) wherever it is. With no layout
 * (height 0) every row is drawn.
 */
export function drawnRows(offsets: readonly number[], height: number, viewport: Viewport, keep = -1): number[] {
  const n = offsets.length - 1;
  if (n <= 0) return [];
  let start = 0;
  let end = n;
  if (height > 0) {
    const total = offsets[n] ?? 0;
    const top = viewport.pinned ? Math.max(0, total - height) : viewport.top;
    const lo = top - OVERSCAN_PX;
    const hi = top + height + OVERSCAN_PX;
    while (start < n - 1 && (offsets[start + 1] ?? 0) <= lo) start++;
    end = start + 1;
    while (end < n && (offsets[end] ?? 0) < hi) end++;
  }
  const rows: number[] = [];
  if (keep >= 0 && keep < start) rows.push(keep);
  for (let i = start; i < end; i++) rows.push(i);
  if (keep >= end && keep < n) rows.push(keep);
  return rows;
}
