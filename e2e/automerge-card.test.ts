// The automerge card on a pull request's page in a real window, on the fake gh: turned on from the
// merge card, it shows the conditions gh reports, follows a changed merge method, and once the check
// turns green a look merges with that method, pinned to the head commit.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { fakeGh, ghSignedIn } from "./fake-gh";

const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-automerge-card-"));
const ghLog = path.join(home, "gh.log");
const fixture = path.join(home, "gh.json");
const BRANCH = "feat/export";
const HEAD = "c0ffee".padEnd(40, "0");
const BASE = "repos/{owner}/{repo}";
const LOOK_FIELDS = "state,isDraft,title,headRefName,headRefOid,baseRefName,mergeable,mergeStateStatus,reviewDecision,statusCheckRollup,isCrossRepository";

let app: LaunchedApp;

const ghCalls = (): string[][] =>
  existsSync(ghLog) ? readFileSync(ghLog, "utf8").trim().split("\n").map((l) => (JSON.parse(l) as { args: string[] }).args) : [];

/** What gh answers while the one required check runs, or once it passed. */
function writeFixture(green: boolean): void {
  const rollup = [{ __typename: "CheckRun", name: "test", status: green ? "COMPLETED" : "IN_PROGRESS", conclusion: green ? "SUCCESS" : "" }];
  const item = {
    number: 7, title: "Add export", state: "OPEN", isDraft: false, headRefName: BRANCH, baseRefName: "main", author: { login: "octo" },
    updatedAt: "2026-12-01T10:00:00Z", url: "https://github.com/acme/app/pull/7", additions: 1, deletions: 0, reviewDecision: "APPROVED",
    statusCheckRollup: rollup, assignees: [], reviewRequests: [], latestReviews: [],
  };
  const view = {
    ...item, body: "Export", files: [], commits: [], headRefOid: HEAD, mergeable: "MERGEABLE", mergeStateStatus: green ? "CLEAN" : "BLOCKED", isCrossRepository: false,
  };
  writeFileSync(fixture, JSON.stringify({
    calls: [
      { match: ["pr", "list"], stdout: [item] },
      // The watcher's look waits a moment, so the card is seen before its first answer.
      { match: ["pr", "view", "7", LOOK_FIELDS], stdout: view, delayMs: green ? 0 : 1_500 },
      { match: ["pr", "view", "7"], stdout: view },
      { match: ["pr", "checks", "7"], stdout: [{ name: "test", bucket: green ? "pass" : "pending", link: "" }], exit: green ? 0 : 8 },
      { match: ["pr", "merge", "7"], stdout: "" },
      { match: [`${BASE}/pulls/7`], stdout: { body_html: "<p>Export</p>" } },
      { match: [`${BASE}/issues/7/comments?per_page=100`], stdout: [[]] },
      { match: [`${BASE}/pulls/7/reviews?per_page=100`], stdout: [[]] },
      { match: [`${BASE}/pulls/7/comments?per_page=100`], stdout: [[]] },
      { match: ["pr", "diff", "7"], stdout: "" },
    ],
  }));
}

beforeAll(async () => {
  const dir = gitRepo(path.join(home, "src"), "app");
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" } });
  git("checkout", "-q", "-b", BRANCH);
  git("remote", "add", "origin", "https://github.com/acme/app.git");
  writeFixture(false);
  ghSignedIn(path.join(home, ".config", "gh"), "carol");
  const state = appState([
    project("p1", {
      name: "Acme",
      github: "shared",
      repos: [repo("r1", { name: "app", path: dir })],
      sessions: [session("s1", "r1", { branch: BRANCH, cwd: dir, title: "Export work" })],
      panes: ["s1"],
    }),
  ]);
  app = await launchApp({ home, state, ...fakeGh(fixture, ghLog) });
  await frameReady(app.page);
}, 90_000);

afterAll(async () => {
  await app?.close();
});

describe("the automerge card in a real window", () => {
  it("turns on, shows the conditions, follows the method, and merges once the check is green", async () => {
    const { page } = app;
    await page.locator('[data-ui="pane.open-pr"]').click();
    await page.locator(".pr-merge").getByRole("button", { name: "Automerge" }).click();
    const card = page.locator(".am-card");
    await card.waitFor();
    expect(await card.locator(".am-head b").textContent()).toBe("Automerge is on");
    expect(await card.locator(".am-cond-text").allTextContents()).toEqual(["Checking…", "Checking…", "Checking…", "Checking…"]);
    await expect.poll(() => card.locator(".am-cond-text").allTextContents(), { timeout: 20_000 }).toEqual([
      "0 of 1 passed, 1 running", "Approved", "Merges cleanly into main", "Up to date with main",
    ]);
    expect(await card.locator("[data-cond]").evaluateAll((icons) => icons.map((i) => i.getAttribute("data-cond")))).toEqual(["waiting", "met", "met", "met"]);
    const mark = page.locator('.sidebar [data-mark="automerge"]');
    expect(await mark.getAttribute("data-state")).toBe("watching");
    expect(await mark.locator(".ring.pulse").count()).toBe(1);

    await card.locator('[data-ui="automerge-card.options"]').click();
    await card.getByRole("button", { name: "Merge method: Squash and merge" }).click();
    await card.getByRole("menuitemradio", { name: "Rebase and merge" }).click();
    await expect.poll(() => card.locator(".am-summary").textContent()).toBe("rebase and merge · delete branch after");

    writeFixture(true);
    await card.locator('[data-ui="automerge-card.check-now"]').click();
    await expect.poll(() => card.locator(".am-head b").textContent(), { timeout: 20_000 }).toBe("Merged automatically");
    await card.locator('[data-ui="automerge-card.automerge-log"]').click();
    expect(await card.locator(".am-log").textContent()).toContain(`Merged into main (rebase) at ${HEAD.slice(0, 7)}`);
    expect(await card.locator(".am-controls button").allTextContents()).toEqual(["Dismiss"]);
    expect(await card.locator(".am-conditions, .am-options").count()).toBe(0);
    expect(ghCalls().filter((args) => args[0] === "pr" && args[1] === "merge")).toEqual([["pr", "merge", "7", "--rebase", "--match-head-commit", HEAD]]);
    await expect.poll(() => page.locator('.sidebar [data-mark="automerge"]').count()).toBe(0);
    await app.shot("automerge-card");
  });
});
