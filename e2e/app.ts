// Starts the built app (run `npm run build` first) on a temporary HOME with --no-browser, and
// opens its window address in Playwright's Chromium. Every end-to-end test starts the app this way.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../src/desktop/browser";

// PAVRA_ROOT names the project folder when this file runs bundled elsewhere (a benchmark).
const ROOT = process.env.PAVRA_ROOT ?? fileURLToPath(new URL("..", import.meta.url));

export interface LaunchOptions {
  /** Extra variables for the app (PATH with fake programs, test switches). */
  readonly env?: Readonly<Record<string, string>>;
  /** An existing temporary home, for a second start on the same data; a fresh one otherwise. */
  readonly home?: string;
  /** Keep the home folder after close (for a second start). */
  readonly keepHome?: boolean;
}

export interface LaunchedApp {
  /** The window's address, token included. */
  readonly address: string;
  readonly page: Page;
  readonly browser: Browser;
  readonly app: ChildProcess;
  readonly home: string;
  /** The app's standard output and error so far. */
  readonly output: () => string;
  /** Closes the browser, stops the app (SIGTERM) and removes the temporary home. */
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const found = findBrowser({ PATH: process.env.PATH ?? "" });
  if (!found) throw new Error("No Chromium was found on the PATH; install chromium to run the end-to-end tests.");
  return found;
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const home = options.home ?? mkdtempSync(path.join(tmpdir(), "pavra-e2e-"));
  const app = spawn(process.execPath, [path.join(ROOT, "bin", "pavra"), "--no-browser"], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      XDG_CACHE_HOME: path.join(home, ".cache"),
      TMPDIR: process.env.TMPDIR ?? tmpdir(),
      LANG: "C.UTF-8",
      PAVRA_E2E: "1",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  app.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  app.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));

  let browser: Browser | null = null;
  const stop = async (): Promise<void> => {
    await browser?.close().catch(() => {});
    if (app.exitCode === null && app.signalCode === null) {
      const exited = new Promise((resolve) => app.once("exit", resolve));
      app.kill("SIGTERM");
      const timer = setTimeout(() => app.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (!options.keepHome) rmSync(home, { recursive: true, force: true });
  };

  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The app printed no window address:\n${output}`)), 20_000);
      const look = () => {
        const match = /^Pavra window: (\S+)$/m.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      app.stdout?.on("data", look);
      app.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The app ended (code ${code}) before printing its window address:\n${output}`));
      });
    });
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage();
    await page.goto(address);
    return { address, page, browser, app, home, output: () => output, close: stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
