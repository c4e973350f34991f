// A session's Sandbox tab in a real window, on the stand-in VM monitor: the terminal service opens
// it through the sandboxes, the repository's setup script runs first, and a login shell in the
// guest's /workspace answers what is typed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { frameReady, gitRepo, type LaunchedApp } from "./app";
import { launchSandboxApp, sandboxMissing } from "./sandbox-app";

let app: LaunchedApp | undefined;
let home: string | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

const terminalRows = (page: Page): Promise<string[]> =>
  page.locator(".terminal-view .xterm-rows > div").evaluateAll((rows) => rows.map((r) => (r.textContent ?? "").trimEnd()));

async function waitRows(page: Page, check: (rows: string[]) => boolean, timeout = 60_000): Promise<string[]> {
  const end = Date.now() + timeout;
  for (;;) {
    const rows = await terminalRows(page);
    if (check(rows)) return rows;
    if (Date.now() > end) throw new Error(`The terminal never showed what was expected:\n${rows.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it.skipIf(sandboxMissing() !== undefined)("runs the repository's setup script, then gives a Sandbox tab a login shell in the guest's /workspace", async () => {
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-sbx-term-"));
  const folder = gitRepo(path.join(home, "src"), "tool");
  const s = session("s1", "r1", { title: "Boxed", cwd: folder, sandboxed: true, tabs: [{ id: "t-box", kind: "sandbox", title: "Sandbox" }], activeTabId: "t-box" });
  const state = appState([project("w1", { repos: [repo("r1", { path: folder, scripts: { setup: 'echo "set up" > made.txt\necho "SET""UP-SAID"' } })], sessions: [s], panes: ["s1"] })], { openWindows: ["w1"] });
  app = await launchSandboxApp({ home, keepHome: true, state, project: state.workspaces[0]! });
  await frameReady(app.page);
  const page = app.page;
  await page.locator(".terminal-view .xterm").waitFor();
  await waitRows(page, (rows) => rows.some((row) => row.startsWith("Sandbox: a disposable Linux VM")));
  await waitRows(page, (rows) => rows.some((row) => row.startsWith("Ready in ")));
  await waitRows(page, (rows) => rows.includes("Running the repository's setup script: echo \"set up\" > made.txt") && rows.includes("SETUP-SAID"));
  await waitRows(page, (rows) => rows.includes("Setup finished."));

  await page.locator(".terminal-view .xterm").click();
  // Quoted apart, so only the shell's answer holds the joined word.
  await page.keyboard.type('echo "SH""ELL-$(pwd)-$TERM"\n');
  const rows = await waitRows(page, (shown) => shown.includes("SHELL-/workspace-xterm-256color"));
  expect(rows.filter((row) => row === "SHELL-/workspace-xterm-256color")).toHaveLength(1);
  await page.keyboard.type('cat README.md made.txt; echo "DO""NE"\n');
  await waitRows(page, (shown) => shown.includes("# tool") && shown.includes("set up") && shown.includes("DONE"));
}, 120_000);
