// The epic map of a 12-ticket epic in real Chromium, from a production build: its first draw, then
// 60 clock ticks, each measured from the change to a laid-out page; median and 99th percentile of
// both and their ratio (goal: a tick at most a quarter of a first draw), and how often the map was
// laid out (goal: once per change of the ticket list).
// Usage: node bench/run.mjs bench/epic-map.ts
import path from "node:path";
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/app";

// Bundled into a cache folder, so the project root is where the script is run from.
const ROOT = process.env.PAVRA_ROOT ?? process.cwd();
const FIRST_DRAWS = 30;
const TICKS = 60;
const COUNTED = path.join(ROOT, "bench/pages/epic-map-counted.ts");

function stats(values: number[]): { median: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99) };
}

// Every import of the map's layout, except the counting module's own, gets the counting module.
const countLayouts: esbuild.Plugin = {
  name: "count-layouts",
  setup(build) {
    build.onResolve({ filter: /\/map-layout$/ }, (args) => (args.importer === COUNTED ? undefined : { path: COUNTED }));
  },
};

const built = await esbuild.build({
  absWorkingDir: ROOT,
  entryPoints: [path.join(ROOT, "bench/pages/epic-map-page.tsx")],
  bundle: true,
  write: false,
  outdir: path.join(ROOT, "node_modules/.cache/bench/epic-map-page"),
  format: "esm",
  jsx: "automatic",
  target: "es2022",
  loader: { ".svg": "dataurl" },
  define: { "process.env.NODE_ENV": '"production"' },
  plugins: [countLayouts],
  logLevel: "warning",
});
const js = built.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
const css = built.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div></body></html>`);
  await page.addScriptTag({ content: js, type: "module" });
  await page.waitForFunction(() => window.benchReady);
  const first: number[] = [];
  for (let i = 0; i < FIRST_DRAWS; i++) first.push(await page.evaluate(() => window.benchFirst()));
  const before = await page.evaluate(() => window.benchLayouts());
  const ticks: number[] = [];
  for (let i = 0; i < TICKS; i++) ticks.push(await page.evaluate(() => window.benchTick()));
  const afterTicks = await page.evaluate(() => window.benchLayouts());
  await page.evaluate(() => window.benchAddTicket());
  const afterAdd = await page.evaluate(() => window.benchLayouts());

  const f = stats(first);
  const t = stats(ticks);
  const ratio = t.median / f.median;
  console.log(`epic map, 12 tickets; ms from the change to a laid-out page`);
  console.log(`first draw (${FIRST_DRAWS})  median ${f.median.toFixed(2).padStart(6)}  p99 ${f.p99.toFixed(2).padStart(6)}`);
  console.log(`clock tick (${TICKS})  median ${t.median.toFixed(2).padStart(6)}  p99 ${t.p99.toFixed(2).padStart(6)}`);
  console.log(`tick / first draw  median ${ratio.toFixed(2)}  p99 ${(t.p99 / f.p99).toFixed(2)}`);
  console.log(`goal: a tick at most a quarter of a first draw: ${ratio <= 0.25 ? "met" : "not met"}`);
  console.log(`layouts: ${afterTicks - before} over ${TICKS} ticks, ${afterAdd - afterTicks} for one added ticket (goal: 0 and 1): ${afterTicks === before && afterAdd - afterTicks === 1 ? "met" : "not met"}`);
} finally {
  await browser.close();
}
