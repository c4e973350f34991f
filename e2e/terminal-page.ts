// Puts the test-only terminal page's code into a window of the app.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";

const ROOT = process.env.PAVRA_ROOT ?? fileURLToPath(new URL("..", import.meta.url));

let bundle: Promise<{ js: string; css: string }> | null = null;

function built(): Promise<{ js: string; css: string }> {
  bundle ??= build({
    entryPoints: [path.join(ROOT, "e2e", "terminal-entry.tsx")],
    bundle: true,
    write: false,
    outdir: path.join(ROOT, "dist", "e2e-terminal"),
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    loader: { ".svg": "dataurl" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  }).then((r) => ({
    js: r.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "",
    css: r.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "",
  }));
  return bundle;
}

export interface TerminalPage {
  mount(tabId: string, left?: number, width?: number): Promise<void>;
  unmount(tabId: string): Promise<void>;
  rows(tabId: string): Promise<string[]>;
  copied(): Promise<string[]>;
}

type Shown = { mount(t: string, l: number, w: number): void; unmount(t: string): void; rows(t: string): string[]; copied: string[] };

/** Loads the terminal page's code (evaluated through the debugging channel: the page's policy stays). */
export async function terminalPage(page: Page): Promise<TerminalPage> {
  const { js, css } = await built();
  await page.evaluate((style) => {
    const el = document.createElement("style");
    el.textContent = style;
    document.head.append(el);
  }, css);
  await page.evaluate(js);
  return {
    mount: (tabId, left = 0, width = 760) =>
      page.evaluate(([t, l, w]) => (globalThis as unknown as { pavraTerm: Shown }).pavraTerm.mount(t, l, w), [tabId, left, width] as const),
    unmount: (tabId) => page.evaluate((t) => (globalThis as unknown as { pavraTerm: Shown }).pavraTerm.unmount(t), tabId),
    rows: (tabId) => page.evaluate((t) => (globalThis as unknown as { pavraTerm: Shown }).pavraTerm.rows(t), tabId),
    copied: () => page.evaluate(() => [...(globalThis as unknown as { pavraTerm: Shown }).pavraTerm.copied]),
  };
}
