// The page of bench/agent-page.ts: the real agent page in a production build with its History tab
// open, fed agent events through a stand-in bridge, timed in the browser.
import { createRoot, type Root } from "react-dom/client";
import { AgentPage } from "../src/renderer/src/agents/AgentPage";
import type { Agent, AgentEvent, AgentLogLine } from "../src/shared/types/agents";
import { project } from "../test/helpers/app-state";

let listener: ((event: AgentEvent) => void) | null = null;
let held: AgentLogLine[] = [];

(globalThis as unknown as { bridge: unknown }).bridge = {
  platform: "linux",
  pathForFile: async () => "",
  invoke: async (channel: string) => {
    if (channel === "agents:data") return { ok: true, value: { log: held, inbox: [], running: false, flow: {} } };
    if (channel === "agents:stateFile") return { ok: true, value: "" };
    return { ok: true, value: [] };
  },
  send: () => undefined,
  on: (name: string, fn: (event: AgentEvent) => void) => {
    if (name === "agents:event") listener = fn;
    return () => {
      if (listener === fn) listener = null;
    };
  },
};

const AGENT: Agent = { id: "a1", name: "Watcher", prompt: "Watch", cwd: "/w", everyMin: 30, approvals: [], paused: false, createdAt: 0 };
const KINDS: AgentLogLine["kind"][] = ["tool", "out", "text", "tool", "out", "text", "me", "sleep", "summary"];

/** A log of `count` lines: a wake-up every ten lines with nine lines of its work. */
function logOf(count: number): AgentLogLine[] {
  const start = Date.now() - count * 1000;
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 10 === 0 ? "wake" : (KINDS[(i % 10) - 1] ?? "text");
    const text = kind === "wake" ? "scheduled" : kind === "summary" ? (i % 20 === 9 ? "nothing new" : `Reviewed change ${i}`) : `line ${i}: ${"x".repeat(40)}`;
    return { at: start + i * 1000, kind, text };
  });
}

/** Resolves after the next frame has been drawn. */
function painted(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

let root: Root | null = null;
const box = document.getElementById("page") as HTMLElement;

(globalThis as unknown as { bench: unknown }).bench = {
  /**
   * Mounts the page holding `count` lines with History open, then pushes wake lines at `perSecond`:
   * from each push to the first painted frame whose newest History row is that wake-up.
   */
  async run(count: number, pushes: number, perSecond: number) {
    root?.unmount();
    held = logOf(count);
    root = createRoot(box);
    root.render(<AgentPage project={project("p1", { agents: [AGENT] })} agent={AGENT} working={false} onError={() => undefined} />);
    while (!box.querySelector("[data-ui='agent-page.tab.history']")) await painted();
    (box.querySelector("[data-ui='agent-page.tab.history']") as HTMLElement).click();
    while (box.querySelectorAll(".history-row, .history-quiet").length === 0) await painted();
    await painted();

    const sent: number[] = [];
    const latency: number[] = [];
    let seen = 0;
    let done = false;
    const newest = () => {
      const text = box.querySelector(".history-row")?.textContent ?? "";
      const m = /run (\d+)$/.exec(text);
      return m ? Number(m[1]) : 0;
    };
    const watch = async () => {
      while (!done) {
        const at = await painted();
        const n = newest();
        for (; seen < n; seen++) latency.push(at - (sent[seen] ?? at));
      }
    };
    const watching = watch();
    const step = 1000 / perSecond;
    const start = performance.now();
    for (let i = 1; i <= pushes; i++) {
      const due = start + i * step;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      sent[i - 1] = performance.now();
      listener?.({ kind: "line", agentId: "a1", line: { at: Date.now(), kind: "wake", text: `run ${i}` } });
    }
    while (seen < pushes) await painted();
    done = true;
    await watching;
    const rows = box.querySelectorAll(".history-row, .history-quiet").length;
    return { median: quantile(latency, 0.5), p99: quantile(latency, 0.99), rows };
  },
};
