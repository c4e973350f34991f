// The network panel of a sandbox while its log streams in, in Debian's Chromium, from a production
// build: the window's frame time (median, 95th percentile) while 1,000 entries a second arrive for
// 10 s, against the same panel idle in the same run (goal: 95th percentile within 2×), and the pushes
// the panel received per second. Prints figures; it checks nothing.
// Usage: npm run bench -- bench/netlog-view.ts
import { openBenchPage } from "./bench-page";

const SECONDS = 10;
const RATE = 1_000;

const { tab, close } = await openBenchPage({ name: "netlog-view", body: `<div id="panel" style="height:900px;display:flex"></div>`, viewport: { width: 1200, height: 900 } });
try {
  await tab.waitForSelector(".network-panel");
  type Frames = { median: number; p95: number; frames: number };
  type Bench = { idle(ms: number): Promise<Frames>; stream(ms: number, perSecond: number): Promise<Frames & { perSecond: number; rows: number }> };
  const idle = await tab.evaluate((ms) => (window as unknown as { bench: Bench }).bench.idle(ms), SECONDS * 1000);
  const busy = await tab.evaluate(([ms, r]) => (window as unknown as { bench: Bench }).bench.stream(ms as number, r as number), [SECONDS * 1000, RATE] as const);
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`network panel, ${String(SECONDS)} s each, ${String(busy.rows)} rows shown at the end:`);
  console.log(`  idle        frame time median ${ms(idle.median)}, 95th percentile ${ms(idle.p95)} (${String(idle.frames)} frames)`);
  console.log(`  ${String(RATE)}/s      frame time median ${ms(busy.median)}, 95th percentile ${ms(busy.p95)} (${String(busy.frames)} frames)`);
  console.log(`  ratio of 95th percentiles ${(busy.p95 / idle.p95).toFixed(2)}  (goal: at most 2)`);
  console.log(`  pushes received per second ${busy.perSecond.toFixed(0)}`);
} finally {
  await close();
}
