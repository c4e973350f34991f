/*
 * Checks the row window as plain arithmetic: offsetsOf turns heights into offsets, and drawnRows
 * picks row indices from them for a given viewport. Equal rows of 50 px let the expected indices
 * be worked out by division.
 */
import { describe, expect, it } from "vitest";
import { OVERSCAN_PX, drawnRows, offsetsOf } from "./feed-window";

// 100 rows of 50 px: 5,000 px in all.
const offsets = offsetsOf(Array.from({ length: 100 }, () => 50));
const at = (top: number, pinned = false) => ({ height: 500, top, pinned });

describe("drawnRows", () => {
  it("adds the heights up to each row's top and the total", () => {
    expect(offsetsOf([10, 20, 5])).toEqual([0, 10, 30, 35]);
    expect(offsetsOf([])).toEqual([0]);
  });

  it.each([
    ["pinned: the end and the overscan above it", at(0, true), -1, 100 - (500 + OVERSCAN_PX) / 50, 99],
    ["at the top: the viewport and the overscan below it", at(0), -1, 0, (500 + OVERSCAN_PX) / 50 - 1],
    ["in the middle: both overscans", at(2000), -1, (2000 - OVERSCAN_PX) / 50, (2500 + OVERSCAN_PX) / 50 - 1],
  ])("%s", (_, viewport, keep, first, last) => {
    // Pinned, the top is 5,000 - 500 = 4,500; less 300 of overscan that is 4,200, so rows 84 to 99
    // are drawn.
    const rows = drawnRows(offsets, 500, viewport, keep);
    expect([rows[0], rows.at(-1), rows.length]).toEqual([first, last, last - first + 1]);
  });

  it("draws the current match wherever it is, and every row where nothing is laid out", () => {
    // Row 3 lies far above the window that starts at 84, so it comes first and the rows between
    // are skipped.
    const rows = drawnRows(offsets, 500, at(0, true), 3);
    expect(rows[0]).toBe(3);
    expect(rows[1]).toBe(100 - (500 + OVERSCAN_PX) / 50);
    expect(drawnRows(offsets, 0, at(0, true))).toHaveLength(100);
    expect(drawnRows(offsetsOf([]), 500, at(0, true))).toEqual([]);
    // A row taller than the whole viewport is drawn alone with its neighbours in reach.
    expect(drawnRows(offsetsOf([50, 100_000, 50]), 500, at(0, true))).toEqual([1, 2]);
  });
});
