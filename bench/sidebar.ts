// The sidebar in real Chromium on a seeded state (100 projects, the shown one with 1,000 sessions in
// 20 repositories): milliseconds from a pushed state to the painted frame (first draw; one title
// changed), per keystroke typed in the rename field, and to open the project switcher. Each figure
// is given with the same measure on a page that draws 1,000 plain rows.
// Usage: node bench/run.mjs bench/sidebar.ts
import path from "node:path";
import * as esbuild from "esbuild";
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/app";

// Bundled into a cache folder, so the project root is where the script is run from.
const ROOT = process.env.PAVRA_ROOT ?? process.cwd();

function stats(values: number[]): { median: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99) };
}

async function repeat(n: number, run: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await run(i));
  return out;
}

async function measure(page: Page, kind: "sidebar" | "plain"): Promise<Record<string, number[]>> {
  const first = await repeat(20, () => page.evaluate((k) => window.benchMount(k), kind));
  await page.evaluate((k) => window.benchMount(k), kind);
  const retitle = await repeat(100, (i) => page.evaluate((n) => window.benchRetitle(n), i));
  if (kind === "sidebar") {
    await page.evaluate(() => window.benchStartRename());
    await page.locator("input[aria-label='Session name']").waitFor();
  } else {
    await page.locator("input[aria-label='Plain field']").focus();
  }
  await page.evaluate(() => (window.benchKeys = []));
  for (let i = 0; i < 100; i++) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
  }
  await page.waitForFunction(() => window.benchKeys.length >= 100);
  const keys = await page.evaluate(() => window.benchKeys.slice(0, 100));
  if (kind === "sidebar") await page.keyboard.press("Escape");
  const toggle = await repeat(40, () => page.evaluate(() => window.benchToggle()));
  // Only the openings count; every second toggle closes.
  const open = toggle.filter((_, i) => i % 2 === 0);
  return { "first draw": first, "one title changed": retitle, "keystroke": keys, "open the switcher": open };
}

const built = await esbuild.build({
  absWorkingDir: ROOT,
  entryPoints: [path.join(ROOT, "bench/pages/sidebar-page.tsx")],
  bundle: true,
  write: false,
  outdir: path.join(ROOT, "node_modules/.cache/bench/sidebar-page"),
  format: "esm",
  jsx: "automatic",
  target: "es2022",
  loader: { ".svg": "dataurl" },
  define: { "process.env.NODE_ENV": '"production"' },
  logLevel: "warning",
});
const js = built.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
const css = built.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const results: Record<string, Record<string, number[]>> = {};
  for (const kind of ["sidebar", "plain"] as const) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const bridge = `window.bridge = { platform: "linux", invoke: async () => ({ ok: true, value: undefined }), on: () => () => {}, send: () => {} };`;
    await page.setContent(`<!doctype html><html><head><style>${css}</style><script>${bridge}</script></head><body><div id="root"></div></body></html>`);
    await page.addScriptTag({ content: js, type: "module" });
    await page.waitForFunction(() => window.benchReady);
    results[kind] = await measure(page, kind);
    await page.close();
  }
  console.log("sidebar, 100 projects, 1,000 sessions in 20 repositories; ms to the painted frame, vs 1,000 plain rows");
  for (const name of Object.keys(results.sidebar ?? {})) {
    const s = stats(results.sidebar?.[name] ?? []);
    const p = stats(results.plain?.[name] ?? []);
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "–");
    console.log(
      `${name.padEnd(18)} median ${s.median.toFixed(1).padStart(6)}  p99 ${s.p99.toFixed(1).padStart(6)}   ` +
        `plain median ${p.median.toFixed(1).padStart(6)}  p99 ${p.p99.toFixed(1).padStart(6)}   ratio ${ratio(s.median, p.median)} / ${ratio(s.p99, p.p99)}`,
    );
  }
  const keys = stats(results.sidebar?.keystroke ?? []);
  console.log(`goal: a keystroke within one frame (16 ms) at the median: ${keys.median <= 16 ? "met" : "not met"} (${keys.median.toFixed(1)} ms)`);
} finally {
  await browser.close();
}
