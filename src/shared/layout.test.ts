/*
 * Runs the pane tree operations on small hand-built trees and compares each result with a tree
 * written out by hand. The tables pass their results to expectTree, which walks both trees
 * together: types, directions and ids must match exactly, sizes only closely. The example trees
 * are shared between rows, so the tables also rely on the operations leaving their input alone,
 * which has a test of its own. The isValid table instead feeds in malformed values and checks the
 * plain yes or no.
 */
import { describe, expect, it } from "vitest";
import type { LayoutNode } from "./model";
import {
  appendTo,
  insertBeside,
  isValid,
  leaf,
  leaves,
  normalize,
  reconcile,
  removeLeaf,
  replaceLeaf,
  swapLeaves,
} from "./layout";

const row = (children: LayoutNode[], sizes: number[]): LayoutNode => ({ type: "split", dir: "row", children, sizes });
const col = (children: LayoutNode[], sizes: number[]): LayoutNode => ({ type: "split", dir: "col", children, sizes });
const L = leaf;
const third = 1 / 3;

// Sizes are compared as numbers close to the expected shares.
function expectTree(actual: LayoutNode | null, expected: LayoutNode | null): void {
  // With null on either side toEqual settles the matter, and the early return leaves both trees
  // non-null for the lines below.
  if (expected === null || actual === null) return void expect(actual).toEqual(expected);
  expect(actual.type).toBe(expected.type);
  // The types are equal by now, so either both are leaves or neither is; naming both lets
  // TypeScript narrow both.
  if (actual.type === "leaf" || expected.type === "leaf") return void expect(actual).toEqual(expected);
  expect(actual.dir).toBe(expected.dir);
  // Lengths come first because the loop runs over the actual sizes only: a result with too few
  // would otherwise pass.
  expect(actual.sizes).toHaveLength(expected.sizes.length);
  // Shares such as 1/3 are reached by different floating-point steps, so exact equality could fail
  // on the last digit.
  actual.sizes.forEach((s, i) => expect(s).toBeCloseTo(expected.sizes[i] as number, 10));
  expect(actual.children).toHaveLength(expected.children.length);
  actual.children.forEach((c, i) => expectTree(c, expected.children[i] as LayoutNode));
}

describe("layout operations", () => {
  const ab = row([L("a"), L("b")], [0.5, 0.5]);
  const abc = row([L("a"), L("b"), L("c")], [third, third, third]);

  // Each operation is wrapped in a function so that it runs inside its own test, not while the
  // table is built. In the row with saved shares [1, 3], they become 0.25 and 0.75, shrink by 2/3
  // to 1/6 and 1/2, and the new leaf takes 1/3 after "a".
  it.each<[string, () => LayoutNode | null, LayoutNode | null]>([
    ["split the only pane right", () => insertBeside(L("a"), "a", "b", "row"), ab],
    ["split the right one right again: three equal parts", () => insertBeside(ab, "b", "c", "row"), abc],
    ["split before the anchor", () => insertBeside(L("a"), "a", "b", "col", true), col([L("b"), L("a")], [0.5, 0.5])],
    ["insert before inside a row", () => insertBeside(ab, "b", "c", "row", true), row([L("a"), L("c"), L("b")], [third, third, third])],
    [
      "split a pane of a row downwards: the row's shares stay",
      () => insertBeside(row([L("a"), L("b")], [0.3, 0.7]), "b", "c", "col"),
      row([L("a"), col([L("b"), L("c")], [0.5, 0.5])], [0.3, 0.7]),
    ],
    [
      "saved shares are normalised before the new leaf takes 1/k",
      () => insertBeside(row([L("a"), L("b")], [1, 3]), "a", "c", "row"),
      row([L("a"), L("c"), L("b")], [1 / 6, third, 0.5]),
    ],
    ["no tree gives a single leaf", () => insertBeside(null, "x", "a", "row"), L("a")],
    ["an anchor that is not open appends", () => insertBeside(ab, "zz", "c", "col"), abc],
    ["append to a row root keeps shares unnormalised", () => appendTo(row([L("a"), L("b")], [1, 1]), "c"), row([L("a"), L("b"), L("c")], [2 / 3, 2 / 3, third])],
    ["append to a column root wraps it in a row", () => appendTo(col([L("a"), L("b")], [0.5, 0.5]), "c"), row([col([L("a"), L("b")], [0.5, 0.5]), L("c")], [0.5, 0.5])],
    ["removing one of two panes leaves a single leaf", () => removeLeaf(ab, "a"), L("b")],
    ["removing the last leaf leaves no layout", () => removeLeaf(L("a"), "a"), null],
    ["removing from three normalises the rest", () => removeLeaf(row([L("a"), L("b"), L("c")], [0.5, 0.25, 0.25]), "a"), row([L("b"), L("c")], [0.5, 0.5])],
    ["removing a nested leaf collapses its split", () => removeLeaf(row([L("a"), col([L("b"), L("c")], [0.5, 0.5])], [0.3, 0.7]), "c"), row([L("a"), L("b")], [0.3, 0.7])],
    ["replace a leaf", () => replaceLeaf(ab, "b", "z"), row([L("a"), L("z")], [0.5, 0.5])],
    ["swap two open sessions", () => swapLeaves(abc, "a", "c"), row([L("c"), L("b"), L("a")], [third, third, third])],
    ["a session that is not open takes the other's place", () => swapLeaves(ab, "a", "z"), row([L("z"), L("b")], [0.5, 0.5])],
  ])("%s", (_name, run, expected) => {
    expectTree(run(), expected);
  });

  it("never changes the tree it is given", () => {
    const tree = row([L("a"), col([L("b"), L("c")], [0.5, 0.5])], [0.4, 0.6]);
    // A deep copy shares no array with the tree, so a change made in place at any depth shows up
    // in the comparison.
    const copy = structuredClone(tree);
    insertBeside(tree, "b", "d", "col");
    insertBeside(tree, "a", "d", "row");
    appendTo(tree, "d");
    removeLeaf(tree, "b");
    // This one call takes both paths: "x" replaces "b", then "c" is removed and the column
    // collapses.
    reconcile(tree, ["a", "x"]);
    swapLeaves(tree, "a", "b");
    expect(tree).toEqual(copy);
  });

  it("normalize divides by the sum, a sum of 0 counting as 1", () => {
    expect(normalize([1, 3])).toEqual([0.25, 0.75]);
    // Dividing by the real sum would give NaN here.
    expect(normalize([0, 0])).toEqual([0, 0]);
    expect(leaves(null)).toEqual([]);
  });
});

describe("reconcile", () => {
  // Unequal shares show whose size survives: keeping "a" and "d" leaves 0.2 and the column's 0.5,
  // each divided by 0.7.
  const abc = row([L("a"), L("b"), col([L("c"), L("d")], [0.5, 0.5])], [0.2, 0.3, 0.5]);

  it.each<[string, LayoutNode | null, string[], LayoutNode | null]>([
    ["from no tree, one id gives a leaf", null, ["a"], L("a")],
    ["from no tree, n ids give one row of equal parts", null, ["a", "b", "c", "d"], row(["a", "b", "c", "d"].map(L), [0.25, 0.25, 0.25, 0.25])],
    ["from no tree and no panes, no layout", null, [], null],
    ["a replaced middle id keeps shape and sizes", row([L("a"), L("b"), L("c")], [0.2, 0.3, 0.5]), ["a", "x", "c"], row([L("a"), L("x"), L("c")], [0.2, 0.3, 0.5])],
    ["another order over the same ids changes nothing", abc, ["d", "c", "b", "a"], abc],
    ["gone ids are removed, a split of one collapses", abc, ["a", "d"], row([L("a"), L("d")], [0.2 / 0.7, 0.5 / 0.7])],
    ["an added id goes beside the one before it", row([L("a"), L("b")], [0.5, 0.5]), ["a", "x", "b"], row([L("a"), L("x"), L("b")], [third, third, third])],
    ["an added first id goes to the right", L("a"), ["x", "a"], row([L("a"), L("x")], [0.5, 0.5])],
    ["repeated ids give one leaf each", row([L("a"), L("a"), L("b")], [0.2, 0.3, 0.5]), ["a", "b", "b"], row([L("a"), L("b")], [0.2 / 0.7, 0.5 / 0.7])],
  ])("%s", (_name, tree, panes, expected) => {
    const result = reconcile(tree, panes);
    expectTree(result, expected);
    // Sets ignore order, since reconcile keeps the tree's own order. They also hide repeated
    // leaves, which expectTree catches by the number of children.
    expect(new Set(leaves(result))).toEqual(new Set(panes));
  });
});

describe("isValid", () => {
  // Sizes need not add up to 1, as [1, 2] shows, but each must be a number above 0. The string
  // "ab" has length 2, matching its sizes, so only the array check rejects it.
  it.each<[unknown, boolean]>([
    [L("a"), true],
    [row([L("a"), col([L("b"), L("c")], [1, 2])], [0.5, 0.5]), true],
    [null, false],
    [undefined, false],
    ["a", false],
    [{ type: "leaf" }, false],
    [{ type: "leaf", id: 3 }, false],
    [{ type: "split", dir: "diag", children: [L("a"), L("b")], sizes: [0.5, 0.5] }, false],
    [row([L("a")], [1]), false],
    [row([L("a"), L("b")], [0.5]), false],
    [row([L("a"), L("b")], [0.5, 0]), false],
    [row([L("a"), L("b")], [0.5, "0.5" as unknown as number]), false],
    [row([L("a"), { type: "leaf" } as LayoutNode], [0.5, 0.5]), false],
    [{ type: "split", dir: "row", children: "ab", sizes: [1, 1] }, false],
  ])("%j is %s", (value, valid) => {
    expect(isValid(value)).toBe(valid);
  });
});
