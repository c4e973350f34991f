/*
 * Checks the divider arithmetic with plain numbers and small hand-made trees, without drawing
 * anything. The table covers the limits on a dragged pair of shares, and the second block covers
 * how new sizes get into a nested tree without touching the old one.
 */
import { describe, expect, it } from "vitest";
import type { LayoutNode } from "../../../shared/model";
import { dragShares, withSizes } from "./shares";

describe("dragShares", () => {
  it.each([
    { name: "a row 1000 pixels wide keeps at least 240 / 1000", a: 0.5, b: 0.5, delta: -900, box: 1000, dir: "row", want: [0.24, 0.76] },
    { name: "the other way too", a: 0.5, b: 0.5, delta: 900, box: 1000, dir: "row", want: [0.76, 0.24] },
    { name: "a row 4000 pixels wide is bound by 0.08", a: 0.5, b: 0.5, delta: -4000, box: 4000, dir: "row", want: [0.08, 0.92] },
    { name: "a column uses 140 pixels", a: 0.5, b: 0.5, delta: -1000, box: 1000, dir: "col", want: [0.14, 0.86] },
    { name: "a free move is the pixels over the box", a: 0.5, b: 0.5, delta: 100, box: 1000, dir: "row", want: [0.6, 0.4] },
    { name: "a pair under twice the smallest share meets in the middle", a: 0.3, b: 0.1, delta: 5, box: 1000, dir: "row", want: [0.2, 0.2] },
    { name: "and stays there", a: 0.2, b: 0.2, delta: -300, box: 1000, dir: "row", want: [0.2, 0.2] },
    { name: "a box of no size counts as one pixel", a: 0.5, b: 0.5, delta: 0, box: 0, dir: "row", want: [0.5, 0.5] },
  ] as const)("$name", ({ a, b, delta, box, dir, want }) => {
    // For the pair 0.3 and 0.1, the row minimum of 240 / 1000 is cut to half the sum, 0.2, so both
    // shares end at 0.2.
    const [x, y] = dragShares(a, b, delta, box, dir);
    // Sums and differences of decimal fractions are not exact in floating point, so the shares are
    // compared to ten places.
    expect(x).toBeCloseTo(want[0], 10);
    expect(y).toBeCloseTo(want[1], 10);
  });
});

describe("withSizes", () => {
  it("changes only the split at the path and keeps the rest the same objects", () => {
    const inner: LayoutNode = { type: "split", dir: "col", children: [{ type: "leaf", id: "b" }, { type: "leaf", id: "c" }], sizes: [0.5, 0.5] };
    const left: LayoutNode = { type: "leaf", id: "a" };
    const tree: LayoutNode = { type: "split", dir: "row", children: [left, inner], sizes: [0.5, 0.5] };
    const next = withSizes(tree, [1], [0.3, 0.7]);
    expect(next).toEqual({ ...tree, children: [left, { ...inner, sizes: [0.3, 0.7] }] });
    // Identity, not equality: the sibling off the path has to be the very same object.
    expect(next.type === "split" && next.children[0]).toBe(left);
    expect(tree).toEqual({ type: "split", dir: "row", children: [left, inner], sizes: [0.5, 0.5] });
  });
});
