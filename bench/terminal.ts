// Terminal output from a program in a pty to xterm.js in a real window, against xterm.js writing
// the same bytes in the same page; and the memory of the main process and the window on the way.
// Each size runs ROUNDS times, the app and then xterm.js alone in turn; the figures are medians.
// Both are warmed first with 2 MB each, so neither pays for its code's first run (a window's first
// flood is slower while the app measures how fast the window draws).
// Run: npm run build && node bench/run.mjs bench/terminal.ts [MB ...]   (default 10 and 100)
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

// The benchmark runs bundled outside the project; the launcher finds the project by this.
const ROOT = process.cwd();
process.env.PAVRA_ROOT = ROOT;
const { frameReady, launchApp } = await import("../e2e/app");
const { terminalPage } = await import("../e2e/terminal-page");
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const runs = sizes.length ? sizes : [10, 100];
const ROUNDS = 5;
const LINE = 101; // 100 characters and the pty's carriage return

function expectedHash(lines: number): number {
  const pattern = "abcdefghijklmnopqrstuvwxyz0123456789".repeat(3).slice(0, 90);
  let h = 2166136261;
  for (let i = 0; i < lines; i++) {
    const line = `${String(i).padStart(8, "0")} ${pattern}\r\n`;
    for (let k = 0; k < line.length; k++) h = Math.imul(h ^ line.charCodeAt(k), 16777619);
  }
  return h >>> 0;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const home = mkdtempSync(path.join(tmpdir(), "pavra-bench-term-"));
writeFileSync(path.join(home, ".bash_profile"), "PS1='$ '\n");
const folder = path.join(home, "project");
mkdirSync(folder);
const app = await launchApp({ home, env: { SHELL: "/bin/bash" } });
const mainRss = (): number => Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${app.app.pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
try {
  await frameReady(app.page);
  const cdp = await app.page.context().newCDPSession(app.page);
  const heap = async (): Promise<number> => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize / 2 ** 20;
  const gen = path.join(ROOT, "bench", "terminal-gen.mjs");
  const tabId = (mb: number, round: number) => `bench${mb}-${round}`;
  const WARM_LINES = 20_000;
  const tabs = [
    { id: "warm", kind: "shell", command: `exec ${process.execPath} ${gen} ${WARM_LINES}` },
    ...runs.flatMap((mb) =>
      Array.from({ length: ROUNDS }, (_, round) => ({ id: tabId(mb, round), kind: "shell", command: `exec ${process.execPath} ${gen} ${mb * 10_000}` })),
    ),
  ];
  await app.page.evaluate(([f, t]) => window.bridge.invoke("e2e:terminalTabs", f, t), [folder, tabs] as const);
  const term = await terminalPage(app.page);
  type Watched = { drawn: number; got: number; hash: number; firstAt: number; lastDrawnAt: number };
  const watched = (tab: string) =>
    app.page.evaluate((t) => (globalThis as unknown as { pavraTerm: { watched: Map<string, Watched> } }).pavraTerm.watched.get(t)!, tab);
  const baseline = (lines: number) =>
    app.page.evaluate(
      (n) => (globalThis as unknown as { pavraTerm: { baseline(n: number, l: number, w: number): Promise<number> } }).pavraTerm.baseline(n, 0, 760),
      lines,
    );

  /** Shows the tab, lets its program write, and waits until the view drew it all; the program's state on the way. */
  const flood = async (tab: string, total: number, sample: () => Promise<void>): Promise<Watched> => {
    await app.page.evaluate((t) => (globalThis as unknown as { pavraTerm: { watch(t: string): void } }).pavraTerm.watch(t), tab);
    await term.mount(tab);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await sample();
    await app.page.evaluate((t) => window.bridge.send("pty:write", t, "g"), tab);
    let state = await watched(tab);
    while (state.drawn < total) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      await sample();
      state = await watched(tab);
    }
    await term.unmount(tab);
    await app.page.evaluate((t) => window.bridge.invoke("pty:kill", t), tab);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    return state;
  };

  await flood("warm", WARM_LINES * LINE, async () => {});
  await baseline(WARM_LINES);

  for (const mb of runs) {
    const lines = mb * 10_000;
    const total = lines * LINE;
    const want = expectedHash(lines);
    const appMs: number[] = [];
    const baseMs: number[] = [];
    let ok = true;
    let start = { rss: 0, heap: 0 };
    let end = { rss: 0, heap: 0 };
    const peak = { rss: 0, heap: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      let first = true;
      const state = await flood(tabId(mb, round), total, async () => {
        if (first && round === 0) start = { rss: mainRss(), heap: await heap() };
        first = false;
        peak.rss = Math.max(peak.rss, mainRss());
        peak.heap = Math.max(peak.heap, await heap());
      });
      appMs.push(state.lastDrawnAt - state.firstAt);
      ok &&= state.got === total && state.hash === want;
      if (round === ROUNDS - 1) end = { rss: mainRss(), heap: await heap() };
      baseMs.push(await baseline(lines));
    }
    const ratios = appMs.map((ms, i) => baseMs[i]! / ms);
    const rate = (ms: number) => (total / 1e6 / (ms / 1000)).toFixed(1);
    console.log(`${mb} MB of known output (${total} characters), ${ROUNDS} rounds, content ${ok ? "checked" : "WRONG"}`);
    console.log(`  app, pty to xterm.js:  ${rate(median(appMs))} MB/s (${(median(appMs) / 1000).toFixed(2)} s)`);
    console.log(`  xterm.js alone:        ${rate(median(baseMs))} MB/s (${(median(baseMs) / 1000).toFixed(2)} s)`);
    console.log(`  ratio:                 ${median(ratios).toFixed(2)} (goal >= 0.8; rounds ${ratios.map((r) => r.toFixed(2)).join(", ")})`);
    console.log(`  main process RSS MiB:  start ${start.rss.toFixed(0)}, peak ${peak.rss.toFixed(0)}, end ${end.rss.toFixed(0)}`);
    console.log(`  window JS heap MiB:    start ${start.heap.toFixed(0)}, peak ${peak.heap.toFixed(0)}, end ${end.heap.toFixed(0)}`);
  }
} finally {
  await app.close();
}
