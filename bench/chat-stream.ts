// A chat turn's output on its way to a real window: the built app (run `npm run build` first), one
// window, and an agent that prints 200 lines a second for 10 s, each with its print time (see
// chat-stream-agent.mjs). Prints the median and 99th percentile from a line's print to its event
// in the window for lines that become a message at once (goal: median ≤ 16 ms), and the pushes
// per second of the streamed text (goal: ≤ 25, one per 40 ms). It checks nothing.
// Run: npm run build && node bench/run.mjs bench/chat-stream.ts [seconds]
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppState, ChatEvent } from "../src/shared/model";

// The bundle runs from node_modules/.cache/bench.
const ROOT = process.env.PAVRA_ROOT ?? fileURLToPath(new URL("../../..", import.meta.url));
process.env.PAVRA_ROOT = ROOT;
const { exposeApi, frameReady, launchApp } = await import("../e2e/app");
const seconds = Number(process.argv[2] ?? 10);

const home = mkdtempSync(path.join(tmpdir(), "pavra-bench-chat-"));
const cwd = path.join(home, "repo");
mkdirSync(cwd, { recursive: true });
const bin = path.join(home, "bench-bin");
mkdirSync(bin, { recursive: true });
writeFileSync(path.join(bin, "claude"), `#!/bin/sh\nexec "${process.execPath}" "${path.join(ROOT, "bench", "chat-stream-agent.mjs")}" "$@"\n`);
chmodSync(path.join(bin, "claude"), 0o755);

const TAB = "bench-tab";
const tab = { id: TAB, kind: "chat", provider: "claude", title: "Claude chat" };
const session = { id: "s1", repoId: "r1", title: "Bench", provider: "claude", branch: "HEAD", cwd, isWorktree: false, tabs: [tab], activeTabId: TAB, createdAt: 1 };
const project = { id: "w1", name: "Bench", color: "#336699", repos: [{ id: "r1", name: "repo", path: cwd }], sessions: [session], panes: ["s1"], mcpServers: [], strictMcp: false };
const state = { workspaces: [project], activeWorkspaceId: "w1" } as unknown as AppState;

const app = await launchApp({
  home,
  state,
  env: {
    SHELL: path.join(ROOT, "test", "fixtures", "bin", "fake-login-shell"),
    FAKE_LOGIN_PATH: [bin, process.env.PATH ?? ""].join(path.delimiter),
    FAKE_SHELL_MODE: "",
    BENCH_SECONDS: String(seconds),
  },
});
try {
  await frameReady(app.page);
  await exposeApi(app.page);
  const seen = await app.page.evaluate(async (tabId) => {
    const events: { event: ChatEvent; at: number }[] = [];
    const done = new Promise<void>((resolve) => {
      pavraApi.onChat((event) => {
        events.push({ event, at: performance.timeOrigin + performance.now() });
        if (event.type === "status" && event.tabId === tabId && !event.running) resolve();
      });
    });
    await pavraApi.chatSend(tabId, "Go", "default", [], {});
    await done;
    return events;
  }, TAB);

  const latencies: number[] = [];
  const streamed: number[] = [];
  for (const { event, at } of seen) {
    if (event.type !== "message") continue;
    const m = event.message;
    if (m.role === "tool" && m.tool) latencies.push(at - (JSON.parse(m.tool.input) as { t: number }).t);
    else if (m.role === "assistant" && m.streaming) streamed.push(at);
  }
  latencies.sort((a, b) => a - b);
  const pick = (q: number): number => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const span = ((streamed.at(-1) ?? 0) - (streamed[0] ?? 0)) / 1000;
  console.log(`lines that become a message at once: ${latencies.length}`);
  console.log(`print to window event: median ${pick(0.5).toFixed(2)} ms, 99th percentile ${pick(0.99).toFixed(2)} ms (goal: median ≤ 16 ms)`);
  console.log(`streamed text: ${streamed.length} pushes in ${span.toFixed(2)} s, ${(streamed.length / Math.max(span, 1e-9)).toFixed(1)} per second (goal: ≤ 25)`);
} finally {
  await app.close();
}
