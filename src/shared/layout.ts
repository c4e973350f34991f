// The pane layout tree of a project: pure functions run by the main process and by every window.
// Each returns a new tree and leaves the one it is given alone; `null` (or a missing tree) is "no
// layout" wherever a tree is taken or given.
import type { LayoutNode, LayoutSplit } from "./model";

export type SplitDir = LayoutSplit["dir"];
type Tree = LayoutNode | null | undefined;

/** The leaf ids, depth first from the left; none for no tree. */
export function leaves(tree: Tree): string[] {
  const out: string[] = [];
  // A loop, not recursion: a damaged stored tree may be deeper than the call stack.
  const stack: LayoutNode[] = tree ? [tree] : [];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.type === "leaf") out.push(node.id);
    else for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as LayoutNode);
  }
  return out;
}

export function leaf(id: string): LayoutNode {
  return { type: "leaf", id };
}

/** The sizes divided by their sum; a sum of 0 counts as 1. */
export function normalize(sizes: readonly number[]): number[] {
  const sum = sizes.reduce((a, b) => a + b, 0) || 1;
  return sizes.map((s) => s / sum);
}

function split(dir: SplitDir, children: LayoutNode[], sizes: number[]): LayoutSplit {
  return { type: "split", dir, children, sizes };
}

/**
 * The tree with a new leaf beside the anchor: after it (right for "row", below for "col"), or before
 * it. An anchor that is not a leaf of the tree sends the new leaf to the right of the whole layout.
 */
export function insertBeside(tree: Tree, anchor: string, id: string, dir: SplitDir, before = false): LayoutNode {
  if (!tree) return leaf(id);
  if (!leaves(tree).includes(anchor)) return appendTo(tree, id);
  const pair = (a: LayoutNode): LayoutNode[] => (before ? [leaf(id), a] : [a, leaf(id)]);
  const walk = (node: LayoutNode): LayoutNode => {
    if (node.type === "leaf") return node.id === anchor ? split(dir, pair(node), [0.5, 0.5]) : node;
    const at = node.children.findIndex((c) => c.type === "leaf" && c.id === anchor);
    if (at >= 0 && node.dir === dir) {
      const k = node.children.length + 1;
      const sizes = normalize(node.sizes).map((s) => (s * (k - 1)) / k);
      const children = [...node.children];
      const place = before ? at : at + 1;
      children.splice(place, 0, leaf(id));
      sizes.splice(place, 0, 1 / k);
      return split(node.dir, children, sizes);
    }
    return split(node.dir, node.children.map(walk), [...node.sizes]);
  };
  return walk(tree);
}

/** The tree with a new leaf at the right of the whole layout. */
export function appendTo(tree: Tree, id: string): LayoutNode {
  if (!tree) return leaf(id);
  if (tree.type === "split" && tree.dir === "row") {
    const k = tree.children.length + 1;
    return split("row", [...tree.children, leaf(id)], [...tree.sizes.map((s) => (s * (k - 1)) / k), 1 / k]);
  }
  return split("row", [tree, leaf(id)], [0.5, 0.5]);
}

/** The tree without the leaves `keep` refuses, in depth-first order; splits left with one child collapse into it. */
function pruneLeaves(tree: Tree, keep: (id: string) => boolean): LayoutNode | null {
  const walk = (node: LayoutNode): LayoutNode | null => {
    if (node.type === "leaf") return keep(node.id) ? node : null;
    const children: LayoutNode[] = [];
    const sizes: number[] = [];
    node.children.forEach((child, i) => {
      const kept = walk(child);
      if (kept) {
        children.push(kept);
        sizes.push(node.sizes[i] ?? 0);
      }
    });
    if (children.length <= 1) return children[0] ?? null;
    return split(node.dir, children, children.length === node.children.length ? sizes : normalize(sizes));
  };
  return tree ? walk(tree) : null;
}

/** The tree without the leaf (every leaf of that id); splits left with one child collapse into it. */
export function removeLeaf(tree: Tree, id: string): LayoutNode | null {
  return pruneLeaves(tree, (leafId) => leafId !== id);
}

function mapLeaves(tree: Tree, f: (id: string) => string): LayoutNode | null {
  const walk = (node: LayoutNode): LayoutNode =>
    node.type === "leaf" ? leaf(f(node.id)) : split(node.dir, node.children.map(walk), [...node.sizes]);
  return tree ? walk(tree) : null;
}

/** The tree with the new id in the old leaf's place. */
export function replaceLeaf(tree: Tree, oldId: string, newId: string): LayoutNode | null {
  return mapLeaves(tree, (id) => (id === oldId ? newId : id));
}

/** Every leaf a becomes b and every leaf b becomes a; a session that is not open takes the other's place. */
export function swapLeaves(tree: Tree, a: string, b: string): LayoutNode | null {
  return mapLeaves(tree, (id) => (id === a ? b : id === b ? a : id));
}

/** The tree without second leaves of one id: a session has at most one pane. */
function withoutRepeats(tree: Tree): LayoutNode | null {
  const seen = new Set<string>();
  return pruneLeaves(tree, (id) => !seen.has(id) && Boolean(seen.add(id)));
}

/**
 * A tree whose leaves are exactly the list's ids. Sessions opened in place of gone ones take over
 * their places and sizes; a list in another order over the same ids leaves the tree as it is.
 */
export function reconcile(tree: Tree, panes: readonly string[]): LayoutNode | null {
  const list = [...new Set(panes)];
  if (!tree) {
    if (list.length === 0) return null;
    if (list.length === 1) return leaf(list[0] as string);
    return split("row", list.map(leaf), list.map(() => 1 / list.length));
  }
  let next = withoutRepeats(tree);
  const present = new Set(leaves(next));
  const wanted = new Set(list);
  const gone = leaves(next).filter((id) => !wanted.has(id));
  const added = list.filter((id) => !present.has(id));
  while (gone.length > 0 && added.length > 0) {
    next = replaceLeaf(next, gone.shift() as string, added.shift() as string);
  }
  for (const id of gone) next = removeLeaf(next, id);
  for (const id of added) {
    const before = list[list.indexOf(id) - 1];
    next =
      before !== undefined && leaves(next).includes(before)
        ? insertBeside(next, before, id, "row")
        : appendTo(next, id);
  }
  return next;
}

/** Whether a value is a well-formed layout tree. */
export function isValid(value: unknown): value is LayoutNode {
  const stack: unknown[] = [value];
  for (let n = 0; n < stack.length; n++) {
    const node = stack[n];
    if (typeof node !== "object" || node === null) return false;
    const { type, id, dir, children, sizes } = node as Record<string, unknown>;
    if (type === "leaf") {
      if (typeof id !== "string") return false;
      continue;
    }
    const shaped =
      type === "split" &&
      (dir === "row" || dir === "col") &&
      Array.isArray(children) &&
      Array.isArray(sizes) &&
      children.length >= 2 &&
      sizes.length === children.length &&
      sizes.every((s) => typeof s === "number" && Number.isFinite(s) && s > 0);
    if (!shaped) return false;
    stack.push(...(children as unknown[]));
  }
  return true;
}
