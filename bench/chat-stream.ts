// A chat turn's output on its way to a real window: the built app (run `npm run build` first), one
// window, and an agent that prints 200 lines a second for 10 s, each with its print time (see
// chat-stream-agent.mjs). Prints the median and 99th percentile from a line's print to its event
// in the window for lines that become a message at once (goal: median ≤ 16 ms), and the pushes
// per second of the streamed text (goal: ≤ 25, one per 40 ms) with the characters they carried.
// The floor, in the same run and browser: the same agent's lines read by a bare Node process and
// sent over a bare WebSocket to a bare page that appends a row per line and keeps it in view.
// It checks nothing.
// Run: npm run build && node bench/run.mjs bench/chat-stream.ts [seconds]
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import type { Browser } from "playwright-core";
import { WebSocketServer, type WebSocket as NodeSocket } from "ws";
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

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The floor: the agent's tool lines through a bare WebSocket into a bare page that appends and pins. */
async function bareFloor(browser: Browser): Promise<number[]> {
  const http = createServer((_, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><html><body style="margin:0"><div id="feed" style="height:100vh;overflow:auto"></div></body></html>`),
  );
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const sockets = new WebSocketServer({ server: http });
  const port = (http.address() as { port: number }).port;
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    const connected = new Promise<NodeSocket>((resolve) => sockets.once("connection", resolve));
    await page.evaluate((url) => {
      const seen: number[] = [];
      (globalThis as unknown as { seen: number[] }).seen = seen;
      const feed = document.getElementById("feed") as HTMLElement;
      const socket = new WebSocket(url);
      socket.onmessage = (event) => {
        const line = JSON.parse(String(event.data)) as { t: number; id: string };
        seen.push(performance.timeOrigin + performance.now() - line.t);
        const row = document.createElement("div");
        row.textContent = `Read ${line.id}`;
        feed.append(row);
        feed.scrollTop = feed.scrollHeight;
      };
    }, `ws://127.0.0.1:${port}/`);
    const socket = await connected;
    const agent = spawn(process.execPath, [path.join(ROOT, "bench", "chat-stream-agent.mjs")], { env: { ...process.env, BENCH_SECONDS: String(seconds) } });
    const lines = createInterface({ input: agent.stdout });
    let tools = 0;
    await new Promise<void>((resolve) => {
      lines.on("line", (text) => {
        const line = JSON.parse(text) as { type: string; message?: { content?: { type: string; id: string; input: { t: number } }[] } };
        const call = line.type === "assistant" ? line.message?.content?.find((c) => c.type === "tool_use") : undefined;
        if (!call) return;
        socket.send(JSON.stringify({ t: call.input.t, id: call.id }));
        if (++tools === seconds * 200) resolve();
      });
      agent.stdin.write(`${JSON.stringify({ type: "user", uuid: "u1", message: { role: "user", content: "Go" } })}\n`);
    });
    agent.kill();
    await new Promise((resolve) => setTimeout(resolve, 200));
    return (await page.evaluate(() => (globalThis as unknown as { seen: number[] }).seen)).sort((a, b) => a - b);
  } finally {
    await page.close();
    sockets.close();
    http.close();
  }
}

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
        if (event.kind === "status" && event.tabId === tabId && !event.running) resolve();
      });
    });
    await pavraApi.chatSend(tabId, "Go", "default", [], {});
    await done;
    return events;
  }, TAB);

  const latencies: number[] = [];
  const streamed: number[] = [];
  const calls = new Set<string>();
  let carried = 0;
  let reply = 0;
  for (const { event, at } of seen) {
    if (event.kind === "text") {
      streamed.push(at);
      carried += event.text.length;
      continue;
    }
    if (event.kind !== "message") continue;
    const m = event.message;
    // A line's own event is the call's first; the end of the turn updates the calls left running.
    if (m.role === "tool" && m.tool) {
      if (!calls.has(m.id)) latencies.push(at - (JSON.parse(m.tool.input) as { t: number }).t);
      calls.add(m.id);
    }
    else if (m.role === "assistant" && m.streaming) {
      streamed.push(at);
      carried += m.text.length;
    } else if (m.role === "assistant") reply = m.text.length;
  }
  latencies.sort((a, b) => a - b);
  const floor = await bareFloor(app.browser);
  const span = ((streamed.at(-1) ?? 0) - (streamed[0] ?? 0)) / 1000;
  const median = quantile(latencies, 0.5);
  console.log(`lines that become a message at once: ${latencies.length}`);
  console.log(`print to window event: median ${median.toFixed(2)} ms, 99th percentile ${quantile(latencies, 0.99).toFixed(2)} ms (goal: median ≤ 16 ms: ${median <= 16 ? "met" : "not met"})`);
  console.log(`floor, a bare WebSocket to a bare page that appends a row and pins: median ${quantile(floor, 0.5).toFixed(2)} ms, 99th percentile ${quantile(floor, 0.99).toFixed(2)} ms (${floor.length} lines)`);
  console.log(`streamed text: ${streamed.length} pushes in ${span.toFixed(2)} s, ${(streamed.length / Math.max(span, 1e-9)).toFixed(1)} per second (goal: ≤ 25)`);
  console.log(`  carrying ${(carried / 1024).toFixed(1)} KiB of text for a reply of ${(reply / 1024).toFixed(1)} KiB`);
} finally {
  await app.close();
}
