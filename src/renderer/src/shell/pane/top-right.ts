// The pane in the window's top-right corner, which carries the update pill and the notice bell.
import type { LayoutNode } from "../../../../shared/model";

/** Of a row its last column, of a column its first row, down to a leaf; none without a tree. */
export function topRight(tree: LayoutNode | null): string | null {
  let node = tree;
  while (node && node.type === "split") node = (node.dir === "row" ? node.children.at(-1) : node.children[0]) ?? null;
  return node ? node.id : null;
}
