// A research run's page in a real window over the real main process: a decided run seeded over two
// worktrees of a temporary repository, chosen again, sent to a pull request, discussed and deleted.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Contender, ResearchRun } from "../src/shared/model";
import { appState, chatTab, project, session } from "../test/helpers/app-state";
import { answerConfirms, gitRepo, launchWithApi, type LaunchedApp } from "./app";
import { FIXTURE_BIN } from "./chat-home";

const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-research-run-"));
let app: LaunchedApp;

const IDENTITY = { GIT_AUTHOR_NAME: "Ada", GIT_AUTHOR_EMAIL: "a@example.invalid", GIT_COMMITTER_NAME: "Ada", GIT_COMMITTER_EMAIL: "a@example.invalid" };
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, ...IDENTITY } }).trim();

beforeAll(async () => {
  const repo = gitRepo(home, "shop");
  const baseSha = git(repo, "rev-parse", "HEAD");
  const variant = (label: string, file: string, total: number): Contender => {
    const cwd = path.join(home, `shop-${label.toLowerCase()}`);
    const branch = `research/csv-${label.toLowerCase()}`;
    git(repo, "worktree", "add", "-q", "-b", branch, cwd);
    writeFileSync(path.join(cwd, file), `variant ${label}\n`);
    git(cwd, "add", "-A");
    git(cwd, "commit", "-q", "-m", `Variant ${label}`);
    return {
      provider: "claude", label, sessionId: `s-${label}`, tabId: `t-${label}`, branch, cwd, status: "done",
      stat: { files: 1, added: 1, removed: 0 }, summary: `Wrote **${file}** (${String(total)}).`,
    };
  };
  const a = variant("A", "export.ts", 8.3);
  const b = variant("B", "csv.ts", 7.5);
  const run: ResearchRun = {
    id: "run-1", repoId: "r1", title: "CSV export", prompt: "Add a CSV export of the orders", baseBranch: "main", baseSha, createdAt: 1_700_000_000_000,
    rubric: ["Correctness: the task is solved", "Completeness: edge cases", "Minimal diff"], judge: { provider: "claude", model: "claude-fable-5-2" },
    strategy: "pick", permission: "bypassPermissions", contenders: [a, b], status: "decided", chosen: "A",
    verdict: {
      decision: "pick", winner: "A", reasoning: "A also handles an empty order list.",
      scores: [
        { label: "A", scores: [9, 8, 8], total: 8.3, note: "Tested." },
        { label: "B", scores: [8, 7, 7.5], total: 7.5, note: "" },
      ],
    },
  };
  const sessionOf = (c: Contender) => session(c.sessionId, "r1", { branch: c.branch, cwd: c.cwd, isWorktree: true, tabs: [chatTab(c.tabId)], activeTabId: c.tabId });
  // The variant's agent keeps working on the pull request, so its row stays pending.
  const scenario = path.join(home, "claude.json");
  writeFileSync(scenario, JSON.stringify([{ args: ["--input-format", "stream-json"], steps: [{ user: true }, { hang: true }] }]));
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  app = await launchWithApi({
    home,
    state: appState([project("p1", { repos: [{ id: "r1", name: "shop", path: repo }], sessions: [sessionOf(a), sessionOf(b)], research: [run] })]),
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: scenario,
      ...IDENTITY,
    },
  });
  await app.page.setViewportSize({ width: 1280, height: 900 });
});

afterAll(async () => {
  await app?.close();
});

it("shows a decided run, moves the choice, asks for the pull request, opens the judge and deletes the run", { timeout: 90_000 }, async () => {
  const { page } = app;
  const openRun = async () => {
    await page.locator(".repo-row", { hasText: "shop" }).first().hover();
    await page.locator("[data-ui='repo.research']").click();
    await page.locator("[data-ui='research-menu.open-run']", { hasText: "CSV export" }).click();
  };
  await openRun();
  const runPage = page.locator(".research-run");
  await runPage.locator(".research-task-summary summary").click();
  expect(await runPage.locator(".research-task-summary li").allTextContents()).toEqual(["Correctness: the task is solved", "Completeness: edge cases", "Minimal diff"]);
  expect(await runPage.locator(".research-verdict strong").textContent()).toBe("Winner: variant A");
  const column = (label: string) => runPage.locator(`[data-variant='${label}']`);
  expect(await column("A").locator(".research-bar-name").allTextContents()).toEqual(["Correctness", "Completeness", "Minimal diff"]);
  expect(await column("B").locator(".research-bar-score").allTextContents()).toEqual(["8", "7", "7.5"]);
  expect(await column("A").locator(".research-total.top").textContent()).toBe("8.3");

  await column("B").locator("[data-ui='research-variant.choose']").click();
  await expect.poll(() => column("B").getAttribute("class")).toContain("chosen");
  expect(await column("B").locator("[aria-label='Chosen']").count()).toBe(1);
  expect(await column("A").getAttribute("class")).not.toContain("chosen");
  expect(await column("A").locator("[data-ui='research-variant.choose']").count()).toBe(1);

  await runPage.locator("[data-ui='research-run.create-pr']").click();
  await expect
    .poll(() => runPage.locator(".research-pr-text").first().textContent(), { timeout: 20_000 })
    .toBe("The agent of variant B is bringing its branch up to date with main and opening a pull request…");
  expect(await runPage.locator(".research-badge").textContent()).toBe("opening a pull request");
  await app.shot("research-run");

  await runPage.locator("[data-ui='research-run.talk-to-judge']").click();
  await page.locator(".research-run").waitFor({ state: "detached" });
  const judge = await page.evaluate(() => pavraApi.getState().then((s) => s.workspaces[0]?.research?.[0]?.judgeSessionId ?? ""));
  expect(judge).not.toBe("");
  await expect.poll(() => page.locator(`[data-session='${judge}']`).count(), { timeout: 20_000 }).toBeGreaterThan(0);

  await openRun();
  const asked = answerConfirms(page, true);
  await runPage.locator("[data-ui='research-run.delete']").click();
  await page.locator(".new-research").waitFor({ timeout: 30_000 });
  expect(asked).toEqual(["Delete this research with all its worktrees and branches? Anything not merged is lost."]);
  expect(await page.evaluate(() => pavraApi.getState().then((s) => s.workspaces[0]?.research ?? []))).toEqual([]);
});
