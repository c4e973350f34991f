// The arithmetic of dragging a divider of the split view: pure, so both sides of a drag can be
// checked without a pointer.
import { normalize } from "../../../shared/layout";
import type { LayoutNode, LayoutSplit } from "../../../shared/model";

/** The smallest share a dragged part can get. */
export const MIN = 0.08;
/** The narrowest a dragged pane can get, so its tab bar's buttons still fit. */
export const MIN_WIDTH = 240;
/** The lowest a dragged pane can get. */
export const MIN_HEIGHT = 140;

export type SplitDir = LayoutSplit["dir"];

/**
 * The two shares of the children on either side of a divider after the pointer moved `delta`
 * pixels along a box of `box` pixels. The smallest share is MIN or the pixel minimum over the box,
 * never more than half of the pair's sum, so a pair already below twice the minimum meets in the middle.
 */
export function dragShares(a: number, b: number, delta: number, box: number, dir: SplitDir): [number, number] {
  const size = Math.max(1, box);
  const sum = a + b;
  const least = Math.min(Math.max(MIN, (dir === "row" ? MIN_WIDTH : MIN_HEIGHT) / size), sum / 2);
  const first = Math.min(Math.max(a + delta / size, least), sum - least);
  return [first, sum - first];
}

/** The node at a path of child indices from the root. */
export function nodeAt(tree: LayoutNode, path: readonly number[]): LayoutNode | undefined {
  let node: LayoutNode | undefined = tree;
  for (const i of path) node = node?.type === "split" ? node.children[i] : undefined;
  return node;
}

/** The tree with the split at the path given new sizes; anything else stays the same object. */
export function withSizes(tree: LayoutNode, path: readonly number[], sizes: readonly number[]): LayoutNode {
  if (tree.type !== "split") return tree;
  if (path.length === 0) return { ...tree, sizes: [...sizes] };
  const [head, ...rest] = path as [number, ...number[]];
  const children = tree.children.map((child, i) => (i === head ? withSizes(child, rest, sizes) : child));
  return { ...tree, children };
}

/** The split's shares as fractions of one: a stored tree may hold any positive numbers. */
export function sharesOf(split: LayoutSplit): number[] {
  return normalize(split.sizes);
}

/** Every child of the split the same share. */
export function equalShares(split: LayoutSplit): number[] {
  return split.children.map(() => 1 / split.children.length);
}
