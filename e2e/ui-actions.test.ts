// Interface actions of a real window reach the statistics server: pointer clicks, keys on focused
// controls, shortcuts and the in-window application menu, each under its id and how it was used.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountServer, type AccountServer } from "../test/fixtures/account-server";
import { appState, project, repo } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";

let server: AccountServer;
let home: string;
let running: LaunchedApp | null = null;

beforeEach(async () => {
  server = await startAccountServer();
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-ui-"));
});

afterEach(async () => {
  await running?.close();
  running = null;
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

interface Sent {
  readonly id: string;
  readonly name: string;
  readonly props: Record<string, unknown>;
}

/** Every event the server got, once each: a batch cut short by a quit goes again at the next start. */
function sentEvents(): Sent[] {
  const seen = new Map<string, Sent>();
  for (const r of server.of("events")) for (const e of (r.json as { events: Sent[] }).events) seen.set(e.id, e);
  return [...seen.values()];
}

async function until(look: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !look(); waited += 100) {
    if (waited > 20_000) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function launch(): Promise<LaunchedApp> {
  running = await launchApp({ home, keepHome: true, env: { PAVRA_TELEMETRY_URL: server.url } });
  await frameReady(running.page);
  return running;
}

describe("counting interface actions", () => {
  it("a click, Enter on a focused button, a shortcut and File → New window arrive as exactly those actions; a disabled control counts nothing", async () => {
    const repoPath = gitRepo(home, "alpha-app");
    const state = appState([project("p1", { name: "Alpha", repos: [repo("r1", { name: "alpha-app", path: repoPath })] })], { openWindows: ["p1"] });
    const folder = path.join(home, ".config", "pavra");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "telemetry.json"), JSON.stringify({ installId: "0b6a6c1e-6a1f-4a36-9f1e-2c8f3f0d9a11", identity: "anonymous" }));
    running = await launchApp({ home, keepHome: true, state, env: { PAVRA_TELEMETRY_URL: server.url } });
    const { page } = running;
    await frameReady(page);

    await page.getByRole("button", { name: "New session", exact: true }).click();
    await page.locator(".panes.n-1").waitFor();
    await page.locator("[data-ui='pane.split-right']").first().focus();
    await page.keyboard.press("Enter");
    await page.locator(".panes.n-2").waitFor();
    await page.keyboard.press("Control+n");
    // A new session without a split takes the focused pane.
    await expect.poll(() => page.locator("[data-ui='sidebar.session']").count(), { timeout: 15_000 }).toBe(3);
    // A real pointer click on a disabled control with an id.
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.textContent = "Disabled";
      button.disabled = true;
      button.dataset.ui = "pane.close";
      button.style.cssText = "position:fixed;left:200px;top:200px;z-index:9999;width:80px;height:30px";
      document.body.append(button);
    });
    await page.mouse.click(240, 215);
    await page.keyboard.press("Alt");
    const bar = page.getByRole("menubar");
    await bar.waitFor({ state: "visible" });
    await bar.getByRole("button", { name: "File" }).click();
    await page.getByRole("menuitem", { name: /^New window/ }).click();
    await running.nextWindow();

    // What the quit's last send does not bring, the next start does.
    const ended = new Promise((resolve) => running?.app.once("exit", resolve));
    running.app.kill("SIGTERM");
    await ended;
    await running.close();
    await launch();
    await until(() => sentEvents().some((e) => e.name === "app_closed"), "the first launch's events at the server");
    const actions = sentEvents().filter((e) => e.name === "ui_action").map((e) => e.props);
    expect(actions).toEqual([
      { id: "start.new-session", via: "click" },
      { id: "pane.split-right", via: "key" },
      { id: "app.new-session", via: "key" },
      { id: "native.new-window", via: "menu" },
    ]);
  });
});
