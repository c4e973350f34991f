// Test-only entry: mounts the canvas editor on the app's own page over the frame, held as the Canvas
// tab holds it (each graph handed out becomes the graph shown). Bundled by e2e/canvas-editor.test.ts
// and bench/canvas-drag.ts.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { FlowEditor } from "../../src/renderer/src/agents";
import type { Flow } from "../../src/shared/model";

let shown: { root: Root; box: HTMLElement } | null = null;
let latest: Flow = { nodes: [], edges: [] };
let changes = 0;

function Holder({ start }: { readonly start: Flow }) {
  const [graph, setGraph] = useState(start);
  return (
    <FlowEditor
      graph={graph}
      tall
      onChange={(next) => {
        latest = next;
        changes += 1;
        setGraph(next);
      }}
    />
  );
}

function mount(start: Flow = { nodes: [], edges: [] }): void {
  unmount();
  latest = start;
  changes = 0;
  const box = document.createElement("div");
  box.id = "canvas-editor";
  box.style.cssText = "position:fixed;left:0;top:0;right:0;bottom:0;z-index:100;background:#151110;padding:12px;box-sizing:border-box";
  document.body.append(box);
  const root = createRoot(box);
  root.render(<Holder start={start} />);
  shown = { root, box };
}

function unmount(): void {
  shown?.root.unmount();
  shown?.box.remove();
  shown = null;
}

const canvas = { mount, unmount, graph: () => latest, changes: () => changes };

(globalThis as unknown as { pavraCanvas: typeof canvas }).pavraCanvas = canvas;
