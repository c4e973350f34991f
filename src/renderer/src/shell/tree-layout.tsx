// The pane tree drawn as nested boxes by share. Its dividers and their drag come with the split
// view's own component, which takes this one's place and props (`layout`, `render`, `onChange`, `className`).
import type { ReactNode } from "react";
import type { LayoutNode } from "../../../shared/model";

export interface TreeLayoutProps {
  readonly layout: LayoutNode;
  readonly render: (sessionId: string) => ReactNode;
  /** Receives a tree with new sizes; the frame saves it. */
  readonly onChange: (tree: LayoutNode) => void;
  readonly className?: string;
}

function Node({ node, render }: { readonly node: LayoutNode; readonly render: (id: string) => ReactNode }) {
  if (node.type === "leaf") return <>{render(node.id)}</>;
  return (
    <div className={`split ${node.dir}`}>
      {node.children.map((child, i) => (
        <div className="cell" key={child.type === "leaf" ? child.id : `split-${i}`} style={{ flex: `${node.sizes[i] ?? 1} 1 0` }}>
          <Node node={child} render={render} />
        </div>
      ))}
    </div>
  );
}

export function TreeLayout({ layout, render, className }: TreeLayoutProps) {
  return (
    <div className={className}>
      <Node node={layout} render={render} />
    </div>
  );
}
