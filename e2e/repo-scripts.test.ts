// Scripts imported from a Conductor folder in a real window: they wait for the person to read
// and save them in the scripts dialog, and only then does Run start the run script.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { appState, project } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";

let app: LaunchedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const UNREVIEWED =
  "This repository's scripts came from conductor.json and haven't been accepted yet: open its scripts, read them and save.";

/** A home with a Conductor folder holding a repository whose conductor.json has a run script, and a worktree of it. */
function conductorHome(): { home: string; conductor: string } {
  const home = realpathSync(mkdtempSync(path.join(tmpdir(), "pavra-e2e-scripts-")));
  writeFileSync(path.join(home, ".bash_profile"), "PS1='$ '\n");
  const conductor = path.join(home, "conductor");
  mkdirSync(path.join(conductor, "workspaces", "app"), { recursive: true });
  const main = gitRepo(path.join(conductor, "repos"), "app", {
    "README.md": "# app\n",
    "conductor.json": JSON.stringify({ scripts: { run: "echo RUN-$((40 + 2))" } }),
  });
  execFileSync("git", ["worktree", "add", "-q", "-b", "oslo", path.join(conductor, "workspaces", "app", "oslo")], {
    cwd: main,
    stdio: "ignore",
    env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" },
  });
  return { home, conductor };
}

async function terminalRows(page: Page): Promise<string[]> {
  return page.locator(".terminal-view .xterm-rows > div").evaluateAll((rows) => rows.map((r) => (r.textContent ?? "").trimEnd()));
}

async function openScripts(page: Page): Promise<void> {
  await page.locator(".sidebar [data-repo]").first().click({ button: "right" });
  await page.getByRole("menuitem", { name: "Scripts…" }).click();
}

describe("imported scripts in a real window", () => {
  it("wait for Save in the scripts dialog before Run starts the run script", async () => {
    const { home, conductor } = conductorHome();
    const state = appState([project("p1", { name: "Alpha" })], { openWindows: ["p1"] });
    app = await launchApp({ state, home, env: { SHELL: "/bin/bash", PAVRA_CONDUCTOR_HOME: conductor } });
    const { page } = app;
    await frameReady(page);

    await page.locator("[data-ui='sidebar.import-conductor']").click();
    await page.locator(".toast").getByText("Imported from Conductor: 1 repository, 1 worktree, scripts of 1 repository.").waitFor();

    await openScripts(page);
    const note = page.locator(".dialog-panel .dialog-hint", { hasText: "Imported from" });
    expect(await note.textContent()).toBe("Imported from conductor.json. They run only after you save them here.");
    await page.locator("[data-ui='repo-scripts.cancel']").click();
    await note.waitFor({ state: "detached" });

    await page.locator(".sidebar [data-session-row]").first().click();
    const run = page.getByRole("button", { name: "Run script" });
    await run.click();
    await page.locator(".toast").getByText(UNREVIEWED).waitFor();
    expect(await page.getByRole("tab", { name: "Run" }).count()).toBe(0);

    await openScripts(page);
    await page.locator("[data-ui='repo-scripts.save']").click();
    await note.waitFor({ state: "detached" });
    await openScripts(page);
    expect(await note.textContent()).toBe("Imported from conductor.json.");
    await page.locator("[data-ui='repo-scripts.cancel']").click();

    await run.click();
    await page.getByRole("tab", { name: "Run" }).waitFor();
    await expect.poll(() => terminalRows(page), { timeout: 10_000 }).toContain("RUN-42");
  });
});
