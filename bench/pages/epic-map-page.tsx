// The bench page: the real dependency map and progress strip of a 12-ticket epic. Each figure is the
// work from the change to a laid-out page (React's commit, then style and layout forced), so the
// frame rate does not hide the difference between a first draw and a clock tick.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { EpicMap, ProgressStrip } from "../../src/renderer/src/delivery/epics";
import type { Epic, Ticket } from "../../src/shared/types/delivery";
import { layoutCalls } from "./epic-map-counted";
import "../../src/renderer/src/app.css";

declare global {
  interface Window {
    benchReady: boolean;
    /** Draws the map anew; answers the milliseconds it took. */
    benchFirst: () => number;
    /** Moves the clock on a second; answers the milliseconds of the redraw. */
    benchTick: () => number;
    /** Adds a ticket to the plan and draws it. */
    benchAddTicket: () => void;
    benchLayouts: () => number;
  }
}

const STATUSES: Ticket["status"][] = ["merged", "pr", "working", "working", "attention", "todo", "todo", "todo", "todo", "skipped", "todo", "working"];
const START = Date.UTC(2026, 0, 1, 12);

function ticket(i: number): Ticket {
  const id = `T${i + 1}`;
  const deps = i === 0 ? [] : i < 4 ? ["T1"] : [`T${i - 2}`, `T${Math.max(1, i - 3)}`];
  return {
    id,
    title: `Ticket ${id}: a change across the export pipeline that needs two lines of title`,
    description: "",
    acceptance: "",
    files: [`src/feature/${id}/**`],
    deps,
    status: STATUSES[i] ?? "todo",
    startedAt: START - i * 40_000,
    changed: i % 3,
    drift: i % 4 === 0 ? ["a.ts"] : [],
    overlap: [],
    ...(STATUSES[i] === "pr" || STATUSES[i] === "merged" ? { pr: { number: 40 + i, url: "", state: STATUSES[i] === "pr" ? "OPEN" : "MERGED" } } : {}),
  } as Ticket;
}

let epic: Epic = {
  id: "e1", repoId: "r1", title: "Export", brief: "", status: "running", baseBranch: "main", provider: "claude",
  permission: "acceptEdits", maxParallel: 3, startAfter: "pr", autoStart: true, createdAt: 0,
  tickets: Array.from({ length: 12 }, (_, i) => ticket(i)),
};
let now = START;
const box = document.getElementById("root") as HTMLElement;
let root: Root | null = null;

function draw(): void {
  flushSync(() =>
    root?.render(
      <div style={{ display: "flex", flexDirection: "column", gap: 16, width: 1200 }}>
        <ProgressStrip epic={epic} />
        <EpicMap epic={epic} selected="T5" now={now} onSelect={() => {}} />
      </div>,
    ),
  );
  void box.getBoundingClientRect();
}

function timed(change: () => void): number {
  const start = performance.now();
  change();
  return performance.now() - start;
}

window.benchFirst = () => {
  root?.unmount();
  return timed(() => {
    root = createRoot(box);
    draw();
  });
};
window.benchTick = () =>
  timed(() => {
    now += 1000;
    draw();
  });
window.benchAddTicket = () => {
  epic = { ...epic, tickets: [...epic.tickets, { ...ticket(12), id: "T13", deps: ["T12"] }] };
  draw();
};
window.benchLayouts = () => layoutCalls();
window.benchReady = true;
