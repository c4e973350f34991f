// The agent page in Debian's Chromium, from a production build, with its History tab open: wake
// lines pushed at 200 a second, from each push to the painted History row of that wake-up, with
// 2,000 lines held and with 10 lines held in the same run.
// Goal: the median within one frame (16.7 ms) and the 99th percentile with 2,000 lines at most twice
// the one with 10 lines.
// Usage: npm run bench -- bench/agent-page.ts
import { openBenchPage } from "./bench-page";

const PUSHES = 600;
const RATE = 200;

const { tab, close } = await openBenchPage({ name: "agent-page", body: `<div id="page" style="height:900px;display:flex;flex-direction:column"></div>`, viewport: { width: 1200, height: 900 } });
try {
  type Bench = { run(count: number, pushes: number, perSecond: number): Promise<{ median: number; p99: number; rows: number }> };
  const run = (count: number) => tab.evaluate(([c, n, r]) => (window as unknown as { bench: Bench }).bench.run(c as number, n as number, r as number), [count, PUSHES, RATE] as const);
  const small = await run(10);
  const large = await run(2000);
  console.log(`agent page, History open, ${PUSHES} wake lines pushed at ${RATE} a second, push → painted History row:`);
  console.log(`  10 lines held      median ${small.median.toFixed(1)} ms, 99th percentile ${small.p99.toFixed(1)} ms (${small.rows} rows at the end)`);
  console.log(`  2,000 lines held   median ${large.median.toFixed(1)} ms, 99th percentile ${large.p99.toFixed(1)} ms (${large.rows} rows at the end)`);
  console.log(`  median within one frame (16.7 ms): ${large.median <= 16.7 ? "met" : "missed"}; 99th percentile ratio ${(large.p99 / small.p99).toFixed(2)} (goal: at most 2): ${large.p99 <= 2 * small.p99 ? "met" : "missed"}`);
} finally {
  await close();
}
