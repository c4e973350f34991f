// The new-research form in a real window over the real main process: the base branch, the task and
// three agents (one on a Codex model from the fake `codex`'s list) start a run of three sessions.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { appState, project } from "../test/helpers/app-state";
import { gitRepo, launchWithApi, type LaunchedApp } from "./app";
import { FIXTURE_BIN } from "./chat-home";

const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-research-form-"));
let app: LaunchedApp;

beforeAll(async () => {
  const repo = gitRepo(home, "shop");
  execFileSync("git", ["branch", "feature"], { cwd: repo });
  // The agents keep working, so the run stays "running" while the menu is read.
  const claude = path.join(home, "claude.json");
  writeFileSync(claude, JSON.stringify([{ args: ["--input-format", "stream-json"], steps: [{ user: true }, { hang: true }] }]));
  const codex = path.join(home, "codex.json");
  writeFileSync(codex, JSON.stringify([{ args: ["exec"], steps: [{ hang: true }] }]));
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  app = await launchWithApi({
    home,
    state: appState([project("p1", { repos: [{ id: "r1", name: "shop", path: repo }] })]),
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: claude,
      FAKE_CODEX_SCENARIO: codex,
      GIT_AUTHOR_NAME: "Ada",
      GIT_AUTHOR_EMAIL: "a@example.invalid",
      GIT_COMMITTER_NAME: "Ada",
      GIT_COMMITTER_EMAIL: "a@example.invalid",
    },
  });
  await app.page.setViewportSize({ width: 1280, height: 900 });
});

afterAll(async () => {
  await app?.close();
});

it("starts a research run of three agents from the form", { timeout: 90_000 }, async () => {
  const { page } = app;
  const row = page.locator(".repo-row", { hasText: "shop" }).first();
  await row.hover();
  await page.locator("[data-ui='repo.research']").click();
  await page.getByRole("menuitem", { name: "New research…" }).click();
  const form = page.locator(".new-research");
  const toggles = form.locator("[data-ui='research-field.toggle']");
  await expect.poll(() => toggles.first().textContent()).toBe("main");

  await toggles.first().click();
  await form.getByPlaceholder("Find a branch").fill("fea");
  await form.locator("[data-ui='branch-pick.close']", { hasText: "feature" }).click();
  await form.getByPlaceholder("What should the agents do?").fill("Add a CSV export of the orders");
  await form.locator("[data-ui='new-research.add-an-agent']").click();
  await toggles.nth(3).click();
  await form.getByRole("tab", { name: "Codex" }).click();
  await form.locator("[data-ui='research-model.close']", { hasText: "GPT-5-Codex" }).click();
  await expect.poll(() => toggles.nth(3).textContent()).toBe("GPT-5-Codex");
  await app.shot("new-research");

  await form.locator("[data-ui='new-research.start']", { hasText: "Run 3 agents" }).click();
  await expect
    .poll(() => page.evaluate(() => pavraApi.getState().then((s) => s.workspaces[0]?.sessions.length ?? 0)), { timeout: 30_000 })
    .toBe(3);
  const run = await page.evaluate(() => pavraApi.getState().then((s) => s.workspaces[0]?.research?.[0]));
  expect(run).toMatchObject({ baseBranch: "feature", prompt: "Add a CSV export of the orders" });
  expect(run?.contenders.map((c) => [c.label, c.provider, c.model ?? ""])).toEqual([["A", "claude", ""], ["B", "claude", ""], ["C", "codex", "gpt-5-codex"]]);

  await page.locator("[data-ui='repo.research']").click();
  const entry = page.locator("[data-ui='research-menu.open-run']");
  await expect.poll(() => entry.textContent(), { timeout: 30_000 }).toContain("agents working: 3");
  expect(await page.locator("[data-ui='repo.research'] .spin").count()).toBe(1);
  expect(await entry.locator(".spin").count()).toBe(1);
});
