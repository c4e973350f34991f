// Feedback reports from a real window to the fake account server: the log is shown cleaned and sent
// as shown, pasted pictures arrive as shrunk JPEGs, and the window's picture of a Chromium that Pavra
// starts at twice the pixel density arrives 1800 px wide.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopRuntime } from "../src/desktop/runtime";
import type { WindowRef } from "../src/desktop/window-ref";
import { createFeedback } from "../src/main/telemetry/feedback";
import { sendRequest } from "../src/main/telemetry/post";
import { startAccountServer, type AccountServer } from "../test/fixtures/account-server";
import { appState, project, repo } from "../test/helpers/app-state";
import { dataUrlPicture, picture } from "../test/helpers/pictures";
import { chromiumPath, launchApp, type LaunchedApp } from "./app";

/**
 * Found from this module's own place, so the working directory does not matter. The second test
 * serves the built window from here, so a build must have been made first.
 */
const BUNDLE = fileURLToPath(new URL("../dist/window", import.meta.url));
/**
 * Just these two paths are looked at; with Xvfb installed elsewhere the picture test is skipped.
 */
const hasXvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].some((p) => existsSync(p));
const TOKEN = "ghp" + "_" + "Q1w2E3r4T5y6U7i8O9p0A1s2D3f4G5h6J7k8";

let server: AccountServer;
let home: string;
let running: LaunchedApp | null = null;

// Every test gets its own server and home folder, so a report that `waitFor` finds was sent by
// that same test.
beforeEach(async () => {
  server = await startAccountServer();
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-feedback-"));
});

// The app is closed before the server it reports to and before its home folder goes. The removal
// is retried because a browser that is just ending may still write files there.
afterEach(async () => {
  await running?.close();
  running = null;
  await server.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** An installation that already chose to stay anonymous, so no welcome stands in the way. */
function anonymousInstall(): void {
  const folder = path.join(home, ".config", "pavra");
  mkdirSync(folder, { recursive: true });
  // This must be written before the launch. The same `installId` is expected later in the report's
  // `install_id`.
  writeFileSync(path.join(folder, "telemetry.json"), JSON.stringify({ installId: "0f0e0d0c-0000-4000-8000-000000000001", identity: "anonymous", once: [], prs: {}, seenRepos: [], sessionCost: {} }), { mode: 0o600 });
}

it("shows the cleaned log, sends it as shown with the pasted pictures shrunk to JPEG, and thanks", async () => {
  anonymousInstall();
  running = await launchApp({ home, keepHome: true, env: { PAVRA_TELEMETRY_URL: server.url }, state: appState([project("p1", { repos: [repo("r1")] })]) });
  const { page } = running;
  await page.getByRole("button", { name: "Send feedback" }).waitFor();
  // Each line carries one kind of private text: a token, a file path and a mail address. Each
  // write is awaited, so all three are logged before the dialog opens.
  for (const line of [`git push failed: token ${TOKEN}`, "could not read /home/dev/secret-project/notes.md", "mail from dev@example.com bounced"]) {
    await page.evaluate((text) => window.bridge.invoke("e2e:log", "e2e", text), line);
  }

  await page.getByRole("button", { name: "Send feedback" }).click();
  const dialog = page.getByRole("dialog", { name: "Send feedback" });
  await dialog.getByRole("button", { name: "Show what will be sent" }).click();
  const shown = await dialog.locator(".feedback-log").innerText();
  expect(shown).toContain("git push failed: token <token>");
  expect(shown).toContain("could not read <path>");
  expect(shown).toContain("mail from <email> bounced");
  for (const secret of [TOKEN, "secret-project", "dev@example.com"]) expect(shown).not.toContain(secret);
  // Written after the preview: not what the person saw, so not sent.
  await page.evaluate(() => window.bridge.invoke("e2e:log", "e2e", "a line after the preview"));

  await dialog.getByRole("textbox", { name: "What happened, or what would you like to see?" }).fill("The diff view froze after a push.");
  // The invisible pixels are black underneath. JPEG has no transparency, so dropping the alpha
  // channel without a white ground would turn this picture black.
  const transparent = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
  // Buffers do not pass into the page as they are, so the pictures travel as base64 text.
  const files = [await picture(4000, 1000, "png"), await picture(1000, 800, "png"), transparent].map((b) => b.toString("base64"));
  await dialog.locator(".feedback-body").evaluate((body, encoded) => {
    const data = new DataTransfer();
    encoded.forEach((b64, i) => {
      // `atob` gives one character for each byte, and its character code is the byte's value.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], `shot-${String(i)}.png`, { type: "image/png" }));
    });
    // The event bubbles, so a listener further up also gets it, and it can be cancelled as a real
    // paste can.
    body.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, files);
  // The pictures are taken in asynchronously; sending before the third one shows could leave some
  // out.
  await dialog.getByRole("img", { name: "Attached picture 3" }).waitFor();
  await running.shot("feedback");
  // Without `exact`, "Send" would also match a name such as "Send feedback".
  await dialog.getByRole("button", { name: "Send", exact: true }).click();
  await page.locator(".toast").getByText("Thank you — your report has been sent.").waitFor();

  const [received] = await server.waitFor("feedback");
  const body = received?.json as { text: string; logs: string; images: string[]; install_id: string; screenshot?: string };
  expect(body.text).toBe("The diff view froze after a push.");
  expect(body.install_id).toBe("0f0e0d0c-0000-4000-8000-000000000001");
  // Compared with the text read from the dialog, not with a fixed one: what was shown is what must
  // arrive, with nothing added since.
  expect(body.logs).toBe(shown);
  expect(body.logs).not.toContain("a line after the preview");
  // This browser was not started by Pavra: there is no window picture to send.
  expect(body).not.toHaveProperty("screenshot");
  // 4000 by 1000 shrinks by 1800/4000 = 0.45 to 1800 by 450. The other two are within 1800 px and
  // keep their size, but also become JPEGs.
  const sent = await Promise.all(body.images.map((url) => dataUrlPicture(url)));
  expect(sent.map(({ type, width, height }) => [type, width, height])).toEqual([
    ["image/jpeg", 1800, 450],
    ["image/jpeg", 1000, 800],
    ["image/jpeg", 40, 30],
  ]);
  // The first three raw bytes are the red, green and blue of the top left pixel. White would be
  // 255 each; the limit of 245 leaves room for JPEG's losses.
  const { data } = await sharp(sent[2]?.bytes).raw().toBuffer({ resolveWithObject: true });
  expect(Math.min(...data.subarray(0, 3))).toBeGreaterThan(245);
});

describe.skipIf(!hasXvfb)("the window's picture", () => {
  let xvfb: ChildProcess | null = null;
  let runtime: DesktopRuntime | null = null;

  // The inner hook runs before the file's outer one, so the browser has stopped before its home
  // folder is removed. It also stops before the display it draws on.
  afterEach(async () => {
    await runtime?.stop();
    xvfb?.kill();
  });

  it("arrives 1800 px wide from a window at twice the pixel density", async () => {
    // A number from 90 to 889, which makes a clash with a display already in use unlikely.
    const display = `:${String(90 + Math.floor(Math.random() * 800))}`;
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1920x1200x24", "-nolisten", "tcp"], { stdio: "ignore" });
    // Xvfb creates this socket as it comes up. `until` takes any value but undefined as success,
    // false included, so `|| undefined` is what makes it go on waiting.
    await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`) || undefined);
    // Set before the runtime starts, so that a browser inheriting this process's environment opens
    // on the virtual display.
    process.env.DISPLAY = display;
    // The browser Pavra starts, at twice the density, with what Pavra gives it.
    const wrapper = path.join(home, "chromium-2x");
    // `exec` replaces the shell with Chromium, so the process that was started is the browser
    // itself and a signal sent to it reaches Chromium. `"$@"` hands on the arguments unchanged.
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --force-device-scale-factor=2 "$@"\n`);
    chmodSync(wrapper, 0o755);
    runtime = new DesktopRuntime({
      bundleDir: BUNDLE,
      dataDir: path.join(home, "data"),
      browser: wrapper,
      noBrowser: false,
      print: () => {},
      log: () => {},
      onInvoke: async () => ({ ok: false, error: "Nothing answers in this test." }),
      onSend: () => {},
    });
    await runtime.start();
    const win: WindowRef = runtime.createWindow();
    // The window reference is there before the page has connected and taken its size, so both are
    // awaited. An error while asking for the bounds counts as not ready yet.
    await until(async () => (runtime?.isConnected(win) && (await runtime.windowBounds(win)).width === 1480) || undefined);
    // A constant keeps its non-null type inside the callbacks below; `runtime` can be reassigned,
    // so TypeScript would treat it as possibly null there.
    const desktop = runtime;
    const feedback = createFeedback({
      configured: () => true,
      post: (route, body, options) => sendRequest({ url: server.url + route, body, options }),
      installId: () => "install",
      sessionId: () => "launch",
      context: () => ({ app_version: "0.1.0", platform: "linux", arch: "x64", os_version: "", locale: "en", channel: "dev" }),
      isOpen: (w) => desktop.isOpen(w),
      capture: (w, scale) => desktop.capturePage(w, scale),
      scrubbed: () => "",
    });
    // `preview` is given the window and `send` is not, so the preview has to come first for the
    // report to have a picture.
    const preview = await feedback.preview(win);
    expect(preview.screenshot).not.toBe("");
    await feedback.send({ text: "A picture", contact: "", includeScreenshot: true, includeLogs: false, images: [] });
    const [received] = await server.waitFor("feedback");
    // The picture is bare base64 with no data URL prefix, so it can be decoded directly.
    const shot = await sharp(Buffer.from((received?.json as { screenshot: string }).screenshot, "base64")).metadata();
    expect(shot.format).toBe("png");
    expect(shot.width).toBe(1800);
  });
});

/**
 * Probes about every 100 ms and returns the first value that is not undefined. The time limit is
 * checked after a failed probe, so there is at least one try even with `ms` at 0.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Calling the probe inside `then` turns a direct throw into a rejection, so one `catch` covers
    // plain and async probes. An error means "not yet", and its message is lost if time runs out.
    const value = await Promise.resolve().then(probe).catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((r) => setTimeout(r, 100));
  }
}
