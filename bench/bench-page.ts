// A window module as a bench sees it: bundled for production, served on loopback and opened in
// Debian's Chromium, so each bench keeps only what it measures.
import { createServer } from "node:http";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { findBrowser } from "../src/desktop/browser";

export interface BenchPageOptions {
  /** `bench/<name>-page.tsx`, the module the page runs. */
  readonly name: string;
  /** The body's markup before the script: the element the module draws into. */
  readonly body: string;
  readonly viewport: { readonly width: number; readonly height: number };
  /** More files the page fetches, by address. */
  readonly files?: Readonly<Record<string, { readonly type: string; readonly text: string }>>;
}

export interface BenchPage {
  readonly tab: Page;
  close(): Promise<void>;
}

export async function openBenchPage(options: BenchPageOptions): Promise<BenchPage> {
  const root = process.cwd();
  const bundle = await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, "bench", `${options.name}-page.tsx`)],
    bundle: true,
    write: false,
    outdir: path.join(root, "node_modules", ".cache", "bench", options.name),
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    minify: true,
    loader: { ".svg": "dataurl", ".png": "dataurl" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  const output = (ending: string) => bundle.outputFiles.find((f) => f.path.endsWith(ending))?.text ?? "";
  const files: Record<string, { readonly type: string; readonly text: string }> = {
    "/": { type: "text/html", text: `<!doctype html><html><head><link rel="stylesheet" href="/page.css"></head><body>${options.body}<script src="/page.js"></script></body></html>` },
    "/page.js": { type: "text/javascript", text: output(".js") },
    "/page.css": { type: "text/css", text: output(".css") },
    ...options.files,
  };
  const server = createServer((req, res) => {
    const file = files[req.url ?? ""];
    if (file) res.writeHead(200, { "content-type": `${file.type}; charset=utf-8` }).end(file.text);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  const executablePath = findBrowser({ PATH: process.env.PATH ?? "" });
  if (!executablePath) throw new Error("No Chromium was found on the PATH.");
  const browser = await chromium.launch({ executablePath });
  const tab = await browser.newPage({ viewport: { ...options.viewport } });
  tab.on("pageerror", (e) => console.log("page error:", e.message));
  await tab.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
  return {
    tab,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}
