// The Worktrees screen in a real window over the real main process and real repositories.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";

let app: LaunchedApp;
let main: string;
let one: string;
let two: string;
let temp: string;
let tempParent: string;

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=Pavra Test", "-c", "user.email=test@pavra.invalid", ...args], {
    cwd,
    encoding: "utf8",
    env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" },
  });

beforeAll(async () => {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-worktrees-"));
  main = gitRepo(path.join(home, "code"), "shop");
  const root = path.join(home, ".pavra", "worktrees", "shop");
  mkdirSync(root, { recursive: true });
  one = path.join(root, "one");
  two = path.join(root, "two");
  git(main, "worktree", "add", "-q", "-b", "feature-one", one);
  git(main, "worktree", "add", "-q", "-b", "feature-two", two);
  writeFileSync(path.join(one, "one.txt"), "own work\n");
  git(one, "add", ".");
  git(one, "commit", "-q", "-m", "One's commit");
  writeFileSync(path.join(one, "README.md"), "changed, not committed\n");
  // A worktree made by hand where Claude Code keeps its temporary ones.
  tempParent = mkdtempSync("/tmp/claude-e2e-");
  temp = path.join(tempParent, "scratch");
  git(main, "worktree", "add", "-q", "-b", "scratch", temp);
  const ws = project("p1", {
    repos: [repo("r1", { name: "shop", path: main })],
    sessions: [
      session("s1", "r1", { title: "Session one", cwd: one, branch: "feature-one", isWorktree: true, tabs: [], activeTabId: "" }),
      session("s2", "r1", { title: "Session two", cwd: two, branch: "feature-two", isWorktree: true, tabs: [], activeTabId: "" }),
    ],
  });
  app = await launchApp({ home, state: appState([ws]) });
  await frameReady(app.page);
});

afterAll(async () => {
  await app?.close();
  rmSync(tempParent, { recursive: true, force: true });
});

const card = (folder: string) => app.page.locator(`[data-ui="worktrees.worktree"][data-path="${folder}"]`);

describe("the Worktrees screen in a real window", () => {
  it("shows where sessions work and who made each worktree; deletes one with its branch, then two in a batch", async () => {
    const page = app.page;
    await page.locator('[data-ui="nav.worktrees"]').click();
    await card(temp).waitFor();
    expect(await page.locator(`[data-ui="worktrees.session-worktree"][data-path="${one}"]`).innerText()).toContain("shop");
    expect(await page.locator(`[data-ui="worktrees.session-worktree"][data-path="${two}"]`).count()).toBe(1);
    expect(await card(one).locator(".wt-card-sub").innerText()).toMatch(/^session “Session one” · committed /);
    expect(await card(main).locator(".wt-card-sub").innerText()).toMatch(/^main checkout · committed /);
    expect(await card(temp).locator(".wt-card-sub").innerText()).toMatch(/^Claude temp folder · committed /);

    expect(await page.locator("[data-session-row='s1']").count()).toBe(1);
    await card(one).click();
    await page.locator('[data-ui="worktree-detail.delete-worktree"]').click();
    const confirm = page.locator('[aria-label="Delete worktree"]');
    await confirm.locator("strong", { hasText: "1 uncommitted change will be lost." }).waitFor();
    expect(await confirm.locator("p").first().innerText()).toContain("Session “Session one” in this folder will be closed too.");
    const box = confirm.locator('input[type="checkbox"]');
    expect(await box.isChecked()).toBe(false);
    await box.check();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await card(one).waitFor({ state: "detached" });
    expect(existsSync(one)).toBe(false);
    expect(git(main, "branch", "--list", "feature-one")).toBe("");
    await expect.poll(() => page.locator("[data-session-row='s1']").count()).toBe(0);

    await card(two).click();
    await card(temp).click({ modifiers: ["Shift"] });
    await page.locator(".wt-footer").getByText("Selected: 2").waitFor();
    await page.locator('[data-ui="worktrees.delete"]').click();
    await page.locator('[data-ui="batch-remove.run"]', { hasText: "Delete 2" }).click();
    await card(two).waitFor({ state: "detached" });
    await card(temp).waitFor({ state: "detached" });
    expect([existsSync(two), existsSync(temp)]).toEqual([false, false]);
    await page.getByText("Select a worktree on the left to see its commits and changes.").waitFor();
    expect(await page.locator('[data-ui="worktrees.worktree"]').count()).toBe(1);
  });
});
