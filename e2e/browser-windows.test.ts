// Windows of the Chromium that Pavra starts itself, driven over its DevTools pipe, on a virtual
// display: their size, their place beside the focused window, the minimum size and their picture.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopRuntime } from "../src/desktop/runtime";
import type { WindowRef } from "../src/desktop/window-ref";
import { chromiumPath } from "./app";

const BUNDLE = fileURLToPath(new URL("../dist/window", import.meta.url));
const hasXvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].some((p) => existsSync(p));

let xvfb: ChildProcess | null = null;
let runtime: DesktopRuntime | null = null;
let data = "";
const logged: string[] = [];

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve().then(probe).catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}. Log: ${logged.join(" | ")}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A window is ready once its page connected and the browser placed it at its size. */
function placed(win: WindowRef) {
  return until("the window's bounds", async () => {
    if (!runtime?.isConnected(win)) return undefined;
    const b = await runtime.windowBounds(win);
    return b.width === 1480 && b.height === 920 ? b : undefined;
  });
}

function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = Buffer.from(bytes);
  expect(view.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

describe.skipIf(!hasXvfb)("windows of the browser Pavra starts", () => {
  beforeAll(async () => {
    const display = `:${90 + Math.floor(Math.random() * 800)}`;
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1920x1200x24", "-nolisten", "tcp"], { stdio: "ignore" });
    await until("the virtual display", () => (existsSync(`/tmp/.X11-unix/X${display.slice(1)}`) ? true : undefined));
    process.env.DISPLAY = display;
    data = mkdtempSync(path.join(tmpdir(), "pavra-windows-"));
    runtime = new DesktopRuntime({
      bundleDir: BUNDLE,
      dataDir: data,
      browser: chromiumPath(),
      noBrowser: false,
      print: (line) => logged.push(line),
      log: (source, text) => logged.push(`${source} ${text}`),
      onInvoke: async () => ({ ok: false, error: "Nothing answers in this test." }),
      onSend: () => {},
    });
    await runtime.start();
  });

  afterAll(async () => {
    await runtime?.stop();
    xvfb?.kill();
    // The browser's helper processes may still be finishing their writes.
    if (data) rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it("makes a 1480 × 920 window, the next one 28 px right of and below the focused one", async () => {
    const first = runtime!.createWindow();
    const a = await placed(first);
    await until("the first window's focus", () => (runtime!.focusedWindow()?.id === first.id ? true : undefined));
    const second = runtime!.createWindow();
    const b = await placed(second);
    expect([b.left, b.top]).toEqual([(a.left ?? 0) + 28, (a.top ?? 0) + 28]);
  });

  it("puts a window made smaller than 900 × 560 back to that size", async () => {
    const win = runtime!.windows()[0] as WindowRef;
    await runtime!.resizeWindow(win, 600, 400);
    const b = await until("the minimum size", async () => {
      const now = await runtime!.windowBounds(win);
      return now.width === 900 && now.height === 560 ? now : undefined;
    });
    expect(b).toMatchObject({ width: 900, height: 560 });
    await runtime!.resizeWindow(win, 1480, 920);
  });

  it("takes a PNG picture of the window's page at the window's size", async () => {
    const win = runtime!.windows()[0] as WindowRef;
    const bounds = await until("the restored size", async () => {
      const now = await runtime!.windowBounds(win);
      return now.width === 1480 ? now : undefined;
    });
    const size = pngSize(await runtime!.capturePage(win));
    expect(size.width).toBe(bounds.width);
    expect(size.height).toBeGreaterThan((bounds.height ?? 0) - 120);
    expect(size.height).toBeLessThanOrEqual(bounds.height ?? 0);
  });
});
