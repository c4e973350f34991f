// The page of bench/canvas-drag.ts: the canvas editor held as the Canvas tab holds it, in a production
// build, with the frames of a drag timed in the browser.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { FlowEditor } from "../src/renderer/src/agents";
import type { Flow, FlowEdge, FlowNode } from "../src/shared/model";

(globalThis as unknown as { bridge: unknown }).bridge = {
  platform: "linux",
  pathForFile: async () => "",
  invoke: async () => ({ ok: true, value: undefined }),
  send: () => undefined,
  on: () => () => undefined,
};

/** A trigger and `steps - 1` agent steps on a grid of 8 columns: a chain, then forward links two ahead. */
function graphOf(steps: number, links: number): Flow {
  const nodes: FlowNode[] = Array.from({ length: steps }, (_, i) => {
    const place = { id: `s${i}`, title: `Step ${i}`, x: 40 + (i % 8) * 288, y: 40 + Math.floor(i / 8) * 120 };
    return i === 0 ? { ...place, kind: "trigger", everyMin: 60 } : { ...place, kind: "agent", prompt: `Do part ${i} of the work` };
  });
  const edges: FlowEdge[] = [];
  for (let i = 1; i < steps && edges.length < links; i++) edges.push({ id: `c${i}`, from: `s${i - 1}`, to: `s${i}` });
  for (let i = 1; i + 2 < steps && edges.length < links; i += 3) edges.push({ id: `f${i}`, from: `s${i}`, to: `s${i + 2}` });
  return { nodes, edges };
}

function Holder({ start }: { readonly start: Flow }) {
  const [graph, setGraph] = useState(start);
  return <FlowEditor graph={graph} tall onChange={setGraph} />;
}

let root: Root | null = null;
let frames: number[] = [];
let moves: number[] = [];
let works: number[] = [];
let running = false;

function onMove(event: PointerEvent) {
  if (!running) return;
  const at = event.timeStamp;
  moves.push(at);
  // From the event to the end of the frame that shows it: the work a move costs the window.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => works.push(performance.now() - at);
    channel.port2.postMessage(0);
  });
}

function tick(now: number) {
  if (!running) return;
  frames.push(now);
  requestAnimationFrame(tick);
}

const bench = {
  mount(steps: number, links: number) {
    root?.unmount();
    const box = document.getElementById("editor") as HTMLElement;
    root = createRoot(box);
    root.render(<Holder start={graphOf(steps, links)} />);
  },
  start() {
    frames = [];
    moves = [];
    works = [];
    running = true;
    window.addEventListener("pointermove", onMove, true);
    requestAnimationFrame(tick);
  },
  stop() {
    running = false;
    window.removeEventListener("pointermove", onMove, true);
    const gaps = frames.slice(1).map((t, i) => t - (frames[i] as number));
    return { works, gaps, moves: moves.length };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
