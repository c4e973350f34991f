// Bundles the test-only diff page and loads it into a page of the app (through the debugging
// channel, so the page's own script policy stays).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";

const ROOT = process.env.PAVRA_ROOT ?? fileURLToPath(new URL("..", import.meta.url));

export async function loadDiffPage(page: Page): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(ROOT, "e2e", "pages", "diff-page.tsx")],
    bundle: true,
    write: false,
    outdir: path.join(ROOT, "dist", "e2e-diff"),
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    loader: { ".svg": "dataurl" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const js = bundle.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
  const css = bundle.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
  await page.evaluate((style) => {
    const el = document.createElement("style");
    el.textContent = style;
    document.head.append(el);
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  }, css);
  await page.evaluate(js);
}
