/*
 * Checks the dependency map's columns, rows and canvas size, along with the elapsed-time text.
 * Expected positions are multiples of the column step 272 (216 + 56) and the row step 112 (98 +
 * 14), so changing a node size or gap changes these numbers.
 */
import { describe, expect, it } from "vitest";
import { layout, levels } from "./map-layout";
import { since } from "./since";

const t = (id: string, ...deps: string[]) => ({ id, deps });
/**
 * Reduces a layout to positions by id, and keeps the node order apart because an object comparison
 * ignores key order.
 */
const places = (tickets: ReturnType<typeof t>[]) => {
  const { nodes, width, height } = layout(tickets);
  return { at: Object.fromEntries(nodes.map((n) => [n.id, [n.x, n.y]])), order: nodes.map((n) => n.id), width, height };
};

describe("map layout", () => {
  it("lays a chain with a branch out in three columns, the branch under its sibling", () => {
    expect(places([t("T1"), t("T2", "T1"), t("T3", "T2"), t("T4", "T1")])).toEqual({
      at: { T1: [0, 0], T2: [272, 0], T4: [272, 112], T3: [544, 0] },
      order: ["T1", "T2", "T4", "T3"],
      width: 760,
      height: 210,
    });
  });

  it("sorts a later column by the mean row of its blockers, ties by plan order", () => {
    // B is blocked by rows 0 and 2 (weight 1), A by row 2 only (weight 2); C has weight 1 too but comes later.
    const { at } = places([t("R0"), t("R1"), t("R2"), t("A", "R2"), t("B", "R0", "R2"), t("C", "R1")]);
    expect([at.B, at.C, at.A]).toEqual([[272, 0], [272, 112], [272, 224]]);
  });

  it.each([
    ["ignores blockers that name no ticket", [t("T1", "gone"), t("T2", "T1", "gone")], { T1: 0, T2: 1 }],
    ["ends a loop, counting the ticket met again as column 0", [t("T1", "T2"), t("T2", "T1")], { T1: 2, T2: 1 }],
    ["ends a self loop", [t("T1", "T1")], { T1: 1 }],
    ["reads a repeated id as its first ticket", [t("T1"), t("T2", "T1"), t("T1", "T2")], { T1: 0, T2: 1 }],
  ])("%s", (_, tickets, columns) => {
    // For the two-ticket loop the walk starts at T1, goes to T2 and meets T1 again as 0, so T2
    // gets 1 and T1 gets 2.
    expect(Object.fromEntries(levels(tickets))).toEqual(columns);
    expect(() => layout(tickets)).not.toThrow();
  });

  it("draws a loop with every column its width, and no tickets on an empty canvas", () => {
    // Column 0 is empty but still takes its width: 3 × 272 − 56 = 760.
    expect(places([t("T1", "T2"), t("T2", "T1")])).toMatchObject({ at: { T2: [272, 0], T1: [544, 0] }, width: 760, height: 98 });
    // One column is kept even without tickets, so the width is 272 − 56 = 216, while the height is
    // held at 0.
    expect(places([])).toEqual({ at: {}, order: [], width: 216, height: 0 });
  });

  it.each([
    [59_000, "59 s"],
    [59_499, "59 s"],
    [59_500, "1 min"],
    [60_000, "1 min"],
    [3_599_000, "59 min"],
    [3_600_000, "1 h 0 min"],
    [7_380_000, "2 h 3 min"],
    [-5_000, "0 s"],
  ])("since a start %d ms ago reads %j", (ago, text) => {
    // Seconds round to the nearest, so 59,500 ms already reads as a minute; leftover seconds are
    // dropped from minutes, and a start in the future reads as zero.
    expect(since(1_000_000, 1_000_000 + ago)).toBe(text);
  });
});
