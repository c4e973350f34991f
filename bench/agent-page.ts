// The agent page in Debian's Chromium, from a production build, with its History tab open: wake
// lines pushed at 200 a second, from each push to the painted History row of that wake-up, with
// 2,000 lines held and with 10 lines held in the same run.
// Goal: the median within one frame (16.7 ms) and the 99th percentile with 2,000 lines at most twice
// the one with 10 lines.
// Usage: npm run bench -- bench/agent-page.ts
import { createServer } from "node:http";
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findBrowser } from "../src/desktop/browser";

const ROOT = process.cwd();
const PUSHES = 600;
const RATE = 200;

const page = await build({
  absWorkingDir: ROOT,
  entryPoints: [path.join(ROOT, "bench", "agent-page-page.tsx")],
  bundle: true,
  write: false,
  outdir: path.join(ROOT, "node_modules", ".cache", "bench", "agent-page"),
  format: "iife",
  target: "es2022",
  jsx: "automatic",
  minify: true,
  loader: { ".svg": "dataurl", ".png": "dataurl" },
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "warning",
});
const js = page.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
const css = page.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";

const server = createServer((req, res) => {
  if (req.url === "/") res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><html><head><link rel="stylesheet" href="/page.css"></head><body><div id="page" style="height:900px;display:flex;flex-direction:column"></div><script src="/page.js"></script></body></html>`);
  else if (req.url === "/page.js") res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(js);
  else if (req.url === "/page.css") res.writeHead(200, { "content-type": "text/css; charset=utf-8" }).end(css);
  else res.writeHead(404).end();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

const executablePath = findBrowser({ PATH: process.env.PATH ?? "" });
if (!executablePath) throw new Error("No Chromium was found on the PATH.");
const browser = await chromium.launch({ executablePath });
try {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  tab.on("pageerror", (e) => console.log("page error:", e.message));
  await tab.goto(base);
  type Bench = { run(count: number, pushes: number, perSecond: number): Promise<{ median: number; p99: number; rows: number }> };
  const run = (count: number) => tab.evaluate(([c, n, r]) => (window as unknown as { bench: Bench }).bench.run(c as number, n as number, r as number), [count, PUSHES, RATE] as const);
  const small = await run(10);
  const large = await run(2000);
  console.log(`agent page, History open, ${PUSHES} wake lines pushed at ${RATE} a second, push → painted History row:`);
  console.log(`  10 lines held      median ${small.median.toFixed(1)} ms, 99th percentile ${small.p99.toFixed(1)} ms (${small.rows} rows at the end)`);
  console.log(`  2,000 lines held   median ${large.median.toFixed(1)} ms, 99th percentile ${large.p99.toFixed(1)} ms (${large.rows} rows at the end)`);
  console.log(`  median within one frame (16.7 ms): ${large.median <= 16.7 ? "met" : "missed"}; 99th percentile ratio ${(large.p99 / small.p99).toFixed(2)} (goal: at most 2): ${large.p99 <= 2 * small.p99 ? "met" : "missed"}`);
} finally {
  await browser.close();
  server.close();
}
