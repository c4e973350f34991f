// A page of the window's own split view for end-to-end tests: the real TreeLayout over a tree the
// test gives, with its saves recorded. With saving on, a save comes back as the next tree, as the
// main process's state push brings it to a window.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { LayoutNode } from "../../src/shared/model";
import { TreeLayout } from "../../src/renderer/src/layout/tree-layout";

declare global {
  interface Window {
    pageChanges: LayoutNode[];
    pagePush: (tree: LayoutNode) => void;
    pageSaving: boolean;
    /** How many saves have come back as the next tree. */
    pageEchoes: number;
    pageReady: boolean;
  }
}

window.pageChanges = [];
window.pageSaving = false;
window.pageEchoes = 0;
window.pageReady = false;
let push: (tree: LayoutNode) => void = () => {};
window.pagePush = (tree) => push(tree);

function Page() {
  const [layout, setLayout] = useState<LayoutNode>({ type: "leaf", id: "a" });
  useEffect(() => {
    push = setLayout;
    window.pageReady = true;
  }, []);
  return (
    <TreeLayout
      layout={layout}
      className="panes"
      onChange={(tree) => {
        window.pageChanges.push(tree);
        if (!window.pageSaving) return;
        setTimeout(() => {
          setLayout(JSON.parse(JSON.stringify(tree)) as LayoutNode);
          window.pageEchoes++;
        }, 0);
      }}
      render={(id) => (
        <div className="leaf" data-leaf={id}>
          {id}
        </div>
      )}
    />
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Page />);
