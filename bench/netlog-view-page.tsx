// The page of bench/netlog-view.ts: the real network panel in a production build, fed by a stand-in
// bridge, with frame times taken in the browser.
import { createRoot } from "react-dom/client";
import { NetworkPanel } from "../src/renderer/src/sandbox";
import type { NetEntry, Workspace } from "../src/shared/model";

const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
let received = 0;

(globalThis as unknown as { bridge: unknown }).bridge = {
  platform: "linux",
  pathForFile: async () => "",
  invoke: async (name: string) => ({ ok: true, value: name === "sandbox:netLog" ? [] : undefined }),
  send: () => undefined,
  on: (name: string, listener: (...args: unknown[]) => void) => {
    const counted = (...args: unknown[]) => {
      received++;
      listener(...args);
    };
    const set = listeners.get(name) ?? new Set();
    set.add(counted);
    listeners.set(name, set);
    return () => set.delete(counted);
  },
};

const project: Workspace = { id: "p", name: "p", color: "#4f7cff", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false };
createRoot(document.getElementById("panel") as HTMLElement).render(<NetworkPanel project={project} ownerKey="s1" own={undefined} />);

let n = 0;
function entry(): NetEntry {
  n++;
  const refused = n % 3 === 0;
  return {
    at: Date.now(),
    kind: n % 5 === 0 ? "anthropic" : "tunnel",
    host: `host${String(n % 200)}.example.com`,
    port: n % 7 === 0 ? 8443 : 443,
    method: "POST",
    path: "/v1/messages",
    allowed: !refused,
    ...(refused ? { reason: "not on the allowlist" } : { status: 200 }),
  };
}

function push(): void {
  const entryNow = entry();
  for (const listener of listeners.get("sandbox:net") ?? []) listener({ sessionId: "s1", entry: entryNow });
}

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** Frame-to-frame times for `ms`, while `during` runs. */
function frames(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const times: number[] = [];
    let last = performance.now();
    const end = last + ms;
    const step = (now: number) => {
      times.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(step);
      else resolve(times);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(step);
    });
  });
}

(globalThis as unknown as { bench: unknown }).bench = {
  async idle(ms: number) {
    const times = await frames(ms);
    return { median: quantile(times, 0.5), p95: quantile(times, 0.95), frames: times.length };
  },
  /** `perSecond` entries a second, pushed every 10 ms in equal shares, for `ms`. */
  async stream(ms: number, perSecond: number) {
    const start = performance.now();
    const before = received;
    let sent = 0;
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - start) * perSecond) / 1000) - sent;
      for (let i = 0; i < due; i++) push();
      sent += Math.max(0, due);
    }, 10);
    const times = await frames(ms);
    clearInterval(timer);
    const seconds = (performance.now() - start) / 1000;
    const rows = document.querySelectorAll(".net-row").length;
    return { median: quantile(times, 0.5), p95: quantile(times, 0.95), frames: times.length, perSecond: (received - before) / seconds, rows };
  },
};
