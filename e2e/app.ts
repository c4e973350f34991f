// Starts the built app (run `npm run build` first) on a temporary HOME with --no-browser, and
// opens its window address in Playwright's Chromium. Every end-to-end test starts the app this way:
// on a seeded state.json (see test/helpers/app-state.ts), with fake programs on PATH, and with the
// helpers window tests share (further windows, confirmations, window storage, pushes, pictures).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../src/desktop/browser";
import type { Api } from "../src/renderer/src/api";
import type { Subscription } from "../src/shared/events";
import type { AppState } from "../src/shared/model";

// PAVRA_ROOT names the project folder when this file runs bundled elsewhere (a benchmark).
export const ROOT = process.env.PAVRA_ROOT ?? fileURLToPath(new URL("..", import.meta.url));
/** Pictures for reviewers; git-ignored. */
export const SCREENS = path.join(ROOT, "e2e", "screens");

export interface LaunchOptions {
  /** Extra variables for the app (PATH with fake programs, test switches). */
  readonly env?: Readonly<Record<string, string>>;
  /** An existing temporary home, for a second start on the same data; a fresh one otherwise. */
  readonly home?: string;
  /** Keep the home folder after close (for a second start). */
  readonly keepHome?: boolean;
  /** The state.json the app starts on (written before it starts). */
  readonly state?: AppState;
  /** Fake programs put first on PATH: name → shell script body (run by /bin/sh). */
  readonly programs?: Readonly<Record<string, string>>;
  /** Folders put first on PATH (fixture programs such as test/fixtures/wsl/bin). */
  readonly path?: readonly string[];
  /** Command-line switches for Chromium (a fake microphone, for one). */
  readonly browserArgs?: readonly string[];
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
  /** The page of the next window the app prints, opened in the same browser. */
  nextWindow(timeoutMs?: number): Promise<Page>;
  /** Pushes an event of the allow-list to every window through the PAVRA_E2E probe. */
  push<K extends Subscription>(event: K, ...payload: unknown[]): Promise<void>;
  /** Fires an alert through the real notice store (the PAVRA_E2E probe), as `fire` does. */
  fire(key: string, notice: Readonly<Record<string, unknown>>): Promise<void>;
  /** Saves a PNG of the page (the first window when not given) as e2e/screens/<name>.png. */
  shot(name: string, page?: Page): Promise<string>;
  /** Closes the browser, stops the app (SIGTERM) and removes the temporary home. */
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const found = findBrowser({ PATH: process.env.PATH ?? "" });
  if (!found) throw new Error("No Chromium was found on the PATH; install chromium to run the end-to-end tests.");
  return found;
}

/** Writes the state document the app will load from the home folder. */
export function seedState(home: string, state: AppState): void {
  const dir = path.join(home, ".config", "pavra");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "state.json"), JSON.stringify(state, null, 2));
}

/** Writes fake programs into a folder of the home and gives that folder. */
export function fakePrograms(home: string, programs: Readonly<Record<string, string>>): string {
  const dir = path.join(home, "fake-bin");
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(programs)) {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return dir;
}

/** A git repository with one commit in a new folder under `parent`; gives its path. */
export function gitRepo(parent: string, name: string, files: Readonly<Record<string, string>> = { "README.md": `# ${name}\n` }): string {
  const dir = path.join(parent, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore", env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" } });
  git("init", "-q", "-b", "main");
  git("add", ".");
  git("-c", "user.name=Pavra Test", "-c", "user.email=test@pavra.invalid", "commit", "-q", "-m", "Initial commit");
  return dir;
}

/** Answers the page's yes/no confirmations with the given answers in order (no when they run out); gives the questions asked. */
export function answerConfirms(page: Page, ...answers: boolean[]): string[] {
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    const yes = answers.shift() ?? false;
    void (yes ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

/** The page's window storage. */
export function windowStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** One request straight through the page's bridge, answered as the bridge answers it. */
export function ask(page: Page, channel: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  return page.evaluate(([c, a]) => window.bridge.invoke(c, ...a), [channel, args] as const);
}

/** Waits until the window's frame is drawn (past the boot screen). */
export async function frameReady(page: Page): Promise<void> {
  await page.locator(".app").waitFor();
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const home = options.home ?? mkdtempSync(path.join(tmpdir(), "pavra-e2e-"));
  if (options.state) seedState(home, options.state);
  const extraPath = [...(options.programs ? [fakePrograms(home, options.programs)] : []), ...(options.path ?? [])];
  const app = spawn(process.execPath, [path.join(ROOT, "bin", "pavra"), "--no-browser"], {
    cwd: ROOT,
    env: {
      PATH: [...extraPath, process.env.PATH ?? ""].join(path.delimiter),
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
    const opened = chromium.launch({ executablePath: chromiumPath(), args: [...(options.browserArgs ?? [])] });
    browser = await opened;
    const page = await browser.newPage();
    await page.goto(address);
    let windowsOpened = 1;
    const launched: LaunchedApp = {
      address, page, browser, app, home, output: () => output, close: stop,
      nextWindow: async (timeoutMs = 10_000) => {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const addresses = [...output.matchAll(/^Pavra window: (\S+)$/gm)].map((m) => m[1] as string);
          const next = addresses[windowsOpened];
          if (next) {
            windowsOpened++;
            const more = await (await opened).newPage();
            await more.goto(next);
            return more;
          }
          if (Date.now() > deadline) throw new Error(`The app printed no further window address:\n${output}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      push: async (event, ...payload) => {
        const answer = await page.evaluate(([e, p]) => window.bridge.invoke("e2e:push", e, ...p), [event, payload] as const);
        if (!answer.ok) throw new Error(answer.error);
      },
      fire: async (key, notice) => {
        const answer = await page.evaluate(([k, n]) => window.bridge.invoke("e2e:fire", k, n), [key, notice] as const);
        if (!answer.ok) throw new Error(answer.error);
      },
      shot: async (name, on = page) => {
        mkdirSync(SCREENS, { recursive: true });
        const file = path.join(SCREENS, `${name}.png`);
        await on.screenshot({ path: file });
        return file;
      },
    };
    return launched;
  } catch (err) {
    await stop();
    throw err;
  }
}

declare global {
  /** The window client as views get it, once `exposeApi` has put it on the page. */
  var pavraApi: Api;
}

/** Code and styles bundled for a window of the app. */
export interface PageBundle {
  readonly js: string;
  readonly css: string;
}

/** Bundles a file of the project (a path from its root) to run in a window: React, pictures inlined. */
export async function bundleForPage(entry: string): Promise<PageBundle> {
  const built = await build({
    absWorkingDir: ROOT,
    entryPoints: [path.resolve(ROOT, entry)],
    bundle: true,
    write: false,
    // Only names the output files apart (nothing is written).
    outdir: path.join(ROOT, "dist", "e2e-page"),
    format: "iife",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    loader: { ".svg": "dataurl" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return {
    js: built.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "",
    css: built.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "",
  };
}

/** Adds a bundle's styles to the page, then runs its code. */
export async function loadIntoPage(page: Page, bundle: PageBundle): Promise<void> {
  if (bundle.css) {
    await page.evaluate((style) => {
      const el = document.createElement("style");
      el.textContent = style;
      document.head.append(el);
    }, bundle.css);
  }
  // Evaluated through the browser's debugging channel, so the page's own script policy stays as it is.
  await page.evaluate(bundle.js);
}

/** Puts the window client on the page as `pavraApi`, so a test can call its operations there. */
export async function exposeApi(page: Page): Promise<void> {
  await loadIntoPage(page, await bundleForPage("test/fixtures/catalogue/expose-api.ts"));
}

/** Starts the app, waits for its window's frame and exposes `pavraApi` in that window. */
export async function launchWithApi(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const app = await launchApp(options);
  try {
    await frameReady(app.page);
    await exposeApi(app.page);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
