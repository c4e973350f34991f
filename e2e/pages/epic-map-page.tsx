// Test-only entry: mounts an epic's progress strip and dependency map on the app's own page, over
// the frame; a click on a box selects it. Bundled and evaluated by e2e/epic-map.test.ts.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { EpicMap, ProgressStrip } from "../../src/renderer/src/delivery/epics";
import type { Epic } from "../../src/shared/types/delivery";

let shown: { root: Root; box: HTMLElement } | null = null;
let update: ((epic: Epic) => void) | null = null;

function View({ first }: { readonly first: Epic }) {
  const [epic, setEpic] = useState(first);
  const [selected, setSelected] = useState<string | null>(null);
  update = setEpic;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <ProgressStrip epic={epic} />
      <EpicMap epic={epic} selected={selected} now={Date.now()} onSelect={setSelected} />
    </div>
  );
}

function mount(epic: Epic): void {
  shown?.root.unmount();
  shown?.box.remove();
  const box = document.createElement("div");
  box.id = "epic";
  box.style.cssText = "position:fixed;left:0;top:0;width:900px;z-index:100;background:#151110;padding:16px";
  document.body.append(box);
  const root = createRoot(box);
  root.render(<View first={epic} />);
  shown = { root, box };
}

(globalThis as unknown as { pavraEpicMap: unknown }).pavraEpicMap = { mount, update: (epic: Epic) => update?.(epic) };
