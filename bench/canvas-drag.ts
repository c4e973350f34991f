// The canvas editor during a drag, in Debian's Chromium, from a production build: a step dragged by
// the pointer at 60 moves a second for 3 s, in a 40-step graph with 50 connections and in a 2-step
// graph in the same run. Prints, for each, the frame time (pointer move to the end of the frame that
// shows it) as median and 99th percentile, and the frames dropped (vsync gaps beyond one frame).
// Goal: the 40-step median within one frame (16.7 ms) and its 99th percentile at most 1.5× the 2-step one.
// Usage: npm run bench -- bench/canvas-drag.ts
import { openBenchPage } from "./bench-page";
import type { Page } from "playwright-core";

const RATE = 60;
const SECONDS = 3;
const FRAME = 1000 / 60;

type Bench = { mount(steps: number, links: number): void; start(): void; stop(): { works: number[]; gaps: number[]; moves: number } };

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

async function drag(tab: Page, steps: number, links: number, stepId: string) {
  await tab.evaluate(([s, l]) => (window as unknown as { bench: Bench }).bench.mount(s as number, l as number), [steps, links] as const);
  const box = await tab.locator(`[data-step="${stepId}"] .flow-step-title`).boundingBox();
  if (!box) throw new Error(`step ${stepId} is not shown`);
  const from = { x: box.x + 20, y: box.y + box.height / 2 };
  await tab.mouse.move(from.x, from.y);
  await tab.mouse.down();
  await tab.evaluate(() => (window as unknown as { bench: Bench }).bench.start());
  const count = RATE * SECONDS;
  const started = Date.now();
  for (let i = 1; i <= count; i++) {
    const angle = (i / count) * Math.PI * 2;
    await tab.mouse.move(from.x + 160 * Math.sin(angle), from.y + 80 * (1 - Math.cos(angle)));
    const wait = started + (i * 1000) / RATE - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await tab.waitForTimeout(100);
  const result = await tab.evaluate(() => (window as unknown as { bench: Bench }).bench.stop());
  await tab.mouse.up();
  const dropped = result.gaps.reduce((n, gap) => n + Math.max(0, Math.round(gap / FRAME) - 1), 0);
  return { median: percentile(result.works, 0.5), p99: percentile(result.works, 0.99), dropped, frames: result.gaps.length + 1, moves: result.moves };
}

const { tab, close } = await openBenchPage({ name: "canvas-drag", body: `<style>body{margin:0}</style><div id="editor" style="height:100vh"></div>`, viewport: { width: 1600, height: 1000 } });
try {
  const big = await drag(tab, 40, 50, "s19");
  const small = await drag(tab, 2, 1, "s1");
  const line = (name: string, r: typeof big) =>
    console.log(`  ${name}  median ${r.median.toFixed(1)} ms, 99th percentile ${r.p99.toFixed(1)} ms, ${r.dropped} dropped of ${r.frames} frames (${r.moves} moves)`);
  console.log(`canvas drag, ${RATE} pointer moves a second for ${SECONDS} s, move → end of its frame:`);
  line("40 steps, 50 connections", big);
  line("2 steps, 1 connection    ", small);
  console.log(`  40-step median within one frame (16.7 ms): ${big.median <= FRAME ? "met" : "missed"}`);
  console.log(`  40-step 99th percentile / 2-step one: ${(big.p99 / small.p99).toFixed(2)}  (goal: at most 1.5) ${big.p99 <= 1.5 * small.p99 ? "met" : "missed"}`);
} finally {
  await close();
}
