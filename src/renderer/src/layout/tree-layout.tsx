// The split view: a project's pane tree drawn as nested cells with dividers that can be dragged.
// It draws its own copy of the tree, so a drag moves only that copy and the main process hears of
// it once, on release; a tree pushed during a drag waits for the next change after it.
import { Fragment, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { leaves } from "../../../shared/layout";
import type { LayoutNode, LayoutSplit } from "../../../shared/model";
import { dragShares, equalShares, nodeAt, sharesOf, withSizes } from "./shares";

export interface TreeLayoutProps {
  readonly layout: LayoutNode;
  readonly render: (sessionId: string) => ReactNode;
  /** Receives a tree with new sizes; the frame saves it. */
  readonly onChange: (tree: LayoutNode) => void;
  readonly className?: string;
}

export const DIVIDER_TIP = "Drag to resize. Double-click to make equal";

interface Drag {
  readonly pointerId: number;
  readonly path: readonly number[];
  readonly index: number;
  readonly dir: LayoutSplit["dir"];
  readonly box: number;
  readonly start: number;
  readonly shares: readonly number[];
  /** The layout given when the drag began, to tell whether another came meanwhile. */
  readonly given: LayoutNode;
}

interface Handlers {
  readonly render: (sessionId: string) => ReactNode;
  readonly down: (e: ReactPointerEvent<HTMLDivElement>, path: readonly number[], index: number, split: LayoutSplit) => void;
  readonly move: (e: ReactPointerEvent<HTMLDivElement>) => void;
  readonly up: (e: ReactPointerEvent<HTMLDivElement>) => void;
  readonly equal: (path: readonly number[]) => void;
}

function Node({ node, path, on }: { readonly node: LayoutNode; readonly path: readonly number[]; readonly on: Handlers }) {
  if (node.type === "leaf") return <>{on.render(node.id)}</>;
  return (
    <div className={`split ${node.dir}`}>
      {node.children.map((child, i) => (
        <Fragment key={child.type === "leaf" ? child.id : `split-${i}`}>
          {i > 0 && (
            <div
              className={`divider ${node.dir}`}
              role="separator"
              aria-orientation={node.dir === "row" ? "vertical" : "horizontal"}
              title={DIVIDER_TIP}
              onPointerDown={(e) => on.down(e, path, i - 1, node)}
              onPointerMove={on.move}
              onPointerUp={on.up}
              onPointerCancel={on.up}
              onLostPointerCapture={on.up}
              onDoubleClick={() => on.equal(path)}
            />
          )}
          <div className="cell" style={{ flex: `${node.sizes[i] ?? 1} 1 0` }}>
            <Node node={child} path={[...path, i]} on={on} />
          </div>
        </Fragment>
      ))}
    </div>
  );
}

export function TreeLayout({ layout, render, onChange, className }: TreeLayoutProps) {
  const [shown, setShown] = useState(layout);
  // The last `layout` the copy took (or chose to pass over); a new one is taken when no drag runs.
  const [taken, setTaken] = useState(layout);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const last = useRef(shown);
  const given = useRef(layout);
  given.current = layout;

  if (layout !== taken && !dragging) {
    setTaken(layout);
    setShown(layout);
    last.current = layout;
  }

  const show = (tree: LayoutNode): void => {
    last.current = tree;
    setShown(tree);
  };

  const on: Handlers = {
    render,
    down: (e, path, index, split) => {
      if (e.button !== 0 || drag.current) return;
      e.preventDefault();
      const box = (e.currentTarget.parentElement as HTMLElement).getBoundingClientRect();
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the drag ends with its up or cancel.
      }
      drag.current = {
        pointerId: e.pointerId,
        path,
        index,
        dir: split.dir,
        box: split.dir === "row" ? box.width : box.height,
        start: split.dir === "row" ? e.clientX : e.clientY,
        shares: sharesOf(split),
        given: layout,
      };
      setDragging(true);
    },
    move: (e) => {
      const d = drag.current;
      if (!d || e.pointerId !== d.pointerId) return;
      const delta = (d.dir === "row" ? e.clientX : e.clientY) - d.start;
      const [a, b] = dragShares(d.shares[d.index] ?? 0, d.shares[d.index + 1] ?? 0, delta, d.box, d.dir);
      const sizes = [...d.shares];
      sizes[d.index] = a;
      sizes[d.index + 1] = b;
      show(withSizes(last.current, d.path, sizes));
    },
    up: (e) => {
      const d = drag.current;
      if (!d || e.pointerId !== d.pointerId) return;
      drag.current = null;
      setDragging(false);
      const done = last.current;
      const now = given.current;
      // The layout given meanwhile is passed over: the save brings the next one. One with other
      // panes is drawn at once, though, as the save of the old panes will be refused.
      setTaken(now);
      if (now !== d.given && leaves(now).join("\n") !== leaves(done).join("\n")) show(now);
      onChange(done);
    },
    equal: (path) => {
      const split = nodeAt(last.current, path);
      if (split?.type !== "split") return;
      const tree = withSizes(last.current, path, equalShares(split));
      show(tree);
      onChange(tree);
    },
  };

  return (
    <div className={["tree-layout", className, dragging ? "dragging" : ""].filter(Boolean).join(" ")}>
      <Node node={shown} path={[]} on={on} />
    </div>
  );
}
