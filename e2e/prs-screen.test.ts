// The pull-request screen in a real window on the fake gh: eight repositories, one on GitLab; the
// lists of seven, at most six at once; filters that outlive a reload; cached rows at the next start;
// and a row's page, where a GitHub line comment reaches gh.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../src/shared/model";
import { appState, project, repo } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { fakeGh, ghSignedIn } from "./fake-gh";

const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-prs-screen-"));
const ghLog = path.join(home, "gh.log");
const ghTimes = path.join(home, "gh.times");
const fixtureFile = path.join(home, "gh.json");
const MINE = "(author:@me OR assignee:@me OR user-review-requested:@me OR reviewed-by:@me)";
const OPEN_MINE = `is:open ${MINE} sort:updated-desc`;
const CLOSED_ALL = "is:closed sort:updated-desc";
const BASE = "repos/{owner}/{repo}";
const HEAD = "b".repeat(40);

let app: LaunchedApp;
let state: AppState;
const folders: string[] = [];

interface Logged {
  readonly args: string[];
  readonly cwd: string;
}
const lines = <T>(file: string): T[] => (existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as T) : []);
const ghCalls = () => lines<Logged>(ghLog);

const item = (number: number, over: Record<string, unknown>) => ({
  number, title: `PR ${String(number)}`, state: "OPEN", isDraft: false, headRefName: `feature-${String(number)}`, baseRefName: "main", author: { login: "carol" },
  updatedAt: `2026-12-0${String(number)}T10:00:00Z`, url: `https://github.com/acme/app/pull/${String(number)}`, additions: 2, deletions: 1, reviewDecision: "",
  statusCheckRollup: [], assignees: [], reviewRequests: [], latestReviews: [], ...over,
});

/** `listMs` holds each list call back after it started. */
function fixture(listMs: number) {
  const diff = "diff --git a/a.txt b/a.txt\nindex 1111111..2222222 100644\n--- a/a.txt\n+++ b/a.txt\n@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n";
  writeFileSync(
    fixtureFile,
    JSON.stringify({
      calls: [
        { match: ["pr", "list", OPEN_MINE], delayMs: listMs, stdout: [item(1, { title: "Mine to land" }), item(2, { title: "Asked to review", author: { login: "dave" } })] },
        { match: ["pr", "list", CLOSED_ALL], delayMs: listMs, stdout: [item(3, { state: "MERGED", title: "Landed", author: { login: "erin" } })] },
        { match: ["pr", "list"], delayMs: listMs, stdout: [] },
        { match: ["pr", "view", "2"], stdout: { ...item(2, { title: "Asked to review", author: { login: "dave" } }), body: "", files: [], commits: [], headRefOid: HEAD, mergeStateStatus: "CLEAN" } },
        { match: ["-X", "POST", `${BASE}/pulls/2/comments`], stdout: { id: 1 } },
        { match: [`${BASE}/pulls/2`], stdout: { body_html: "<p>Please look</p>" } },
        { match: [`${BASE}/issues/2/comments?per_page=100`], stdout: [[]] },
        { match: [`${BASE}/pulls/2/reviews?per_page=100`], stdout: [[]] },
        { match: [`${BASE}/pulls/2/comments?per_page=100`], stdout: [[]] },
        { match: ["pr", "diff", "2"], stdout: diff },
      ],
    }),
  );
}

const gh = () => fakeGh(fixtureFile, ghLog, { FAKE_GH_TIMES: ghTimes });

/** The most calls of a kind that were running at one time. */
function mostAtOnce(search: string): number {
  let open = 0;
  let most = 0;
  for (const t of lines<{ event: string; args: string[] }>(ghTimes)) {
    if (!t.args.includes(search)) continue;
    open += t.event === "start" ? 1 : -1;
    most = Math.max(most, open);
  }
  return most;
}

const rowsOf = (page: Page) => page.locator(".prs-row");
const openScreen = async (page: Page) => {
  await page.locator('[data-ui="nav.pull-requests"]').click();
  await page.locator(".prs-list").waitFor();
};
async function choose(page: Page, label: string, option: string) {
  await page.locator(".prs-pill", { hasText: `${label}:` }).click();
  await page.locator('[data-ui="filter-menu.pick"]', { hasText: option }).click();
}

beforeAll(async () => {
  for (let i = 1; i <= 8; i++) {
    const dir = gitRepo(path.join(home, "src"), `repo${String(i)}`);
    const origin = i === 8 ? "git@gitlab.com:acme/lab.git" : `https://github.com/acme/repo${String(i)}.git`;
    execFileSync("git", ["remote", "add", "origin", origin], { cwd: dir, stdio: "ignore" });
    folders.push(dir);
  }
  ghSignedIn(path.join(home, ".config", "gh"), "carol");
  fixture(400);
  state = appState([project("p1", { name: "Acme", github: "shared", repos: folders.map((f, i) => repo(`r${String(i + 1)}`, { name: path.basename(f), path: f })) })]);
  app = await launchApp({ home, keepHome: true, state, ...gh() });
  await frameReady(app.page);
}, 90_000);

afterAll(async () => {
  await app?.close();
});

describe("the pull-request screen in a real window", () => {
  it("lists the seven GitHub repositories and names the GitLab one, which never reaches gh", async () => {
    const page = app.page;
    await openScreen(page);
    await expect.poll(() => rowsOf(page).count(), { timeout: 20_000 }).toBe(14);
    const names = await rowsOf(page).evaluateAll((rows) => rows.map((r) => r.querySelector(".prs-row-line > span")?.textContent ?? ""));
    expect(new Set(names)).toEqual(new Set(["repo1", "repo2", "repo3", "repo4", "repo5", "repo6", "repo7"].flatMap((r) => [`${r} #1`, `${r} #2`])));
    expect(await page.locator(".prs-items").innerText()).toContain("Not on GitHub, so not listed: repo8.");
    expect(ghCalls().filter((c) => c.cwd === folders[7])).toEqual([]);
  });

  it("Closed with all PRs asks at most six lists at once", async () => {
    const page = app.page;
    await page.locator('[data-ui="prs.tab-closed"]').click();
    await choose(page, "Involvement", "all PRs");
    await expect.poll(() => rowsOf(page).count(), { timeout: 20_000 }).toBe(7);
    expect(await rowsOf(page).first().innerText()).toContain("Landed");
    expect(ghCalls().filter((c) => c.args.includes(CLOSED_ALL))).toHaveLength(7);
    expect(mostAtOnce(CLOSED_ALL)).toBeLessThanOrEqual(6);
    expect(mostAtOnce(CLOSED_ALL)).toBeGreaterThan(1);
  });

  it("narrows by involvement, author and search; after a reload the filters are back and the search is empty", async () => {
    const page = app.page;
    await page.locator('[data-ui="prs.tab-open"]').click();
    await choose(page, "Involvement", "I’m the author");
    await expect.poll(() => rowsOf(page).count(), { timeout: 20_000 }).toBe(7);
    expect(new Set(await page.locator(".prs-row-title").allInnerTexts())).toEqual(new Set(["Mine to land"]));
    await choose(page, "Involvement", "I’m a reviewer");
    await page.locator(".prs-pill", { hasText: "Author:" }).click();
    await page.locator('[data-ui="multi-filter.pick"]', { hasText: "dave" }).click();
    await page.keyboard.press("Escape");
    const search = page.getByRole("searchbox", { name: "Search pull requests" });
    await search.fill("repo3");
    await expect.poll(() => rowsOf(page).count()).toBe(1);
    expect(await rowsOf(page).innerText()).toContain("repo3 #2");
    await page.reload();
    await frameReady(page);
    await openScreen(page);
    await expect.poll(() => rowsOf(page).count(), { timeout: 20_000 }).toBe(7);
    expect(await page.locator(".prs-pill").allInnerTexts()).toEqual(["Involvement: I’m a reviewer", "Author: dave", "Repository: all", "Drafts: show"]);
    expect(await search.inputValue()).toBe("");
  });

  it("a row opens its page, and a GitHub line comment there reaches gh", async () => {
    const page = app.page;
    await rowsOf(page).filter({ hasText: "repo3 #2" }).click();
    await page.locator(".pr-title", { hasText: "Asked to review" }).waitFor();
    await page.locator('[data-ui="pr.tab.diff"]').click();
    await page.locator('[data-ui="pr.comment-for-github"]').click();
    const row = page.locator('.pr-files [data-path="a.txt"] .diff-row.add');
    await row.hover();
    await row.locator(".diff-comment").click();
    await page.locator(".pr-files textarea").fill("Why upper case?");
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => ghCalls().filter((c) => c.args.includes(`${BASE}/pulls/2/comments`) && c.args.includes("POST"))).toHaveLength(1);
    const [post] = ghCalls().filter((c) => c.args.includes("POST"));
    expect(post!.cwd).toBe(folders[2]);
    expect(post!.args).toEqual(expect.arrayContaining([`commit_id=${HEAD}`, "line=2", "side=RIGHT", "body=Why upper case?"]));
    await app.shot("prs-screen");
  });

  it("at the next start on the same home the cached rows show before any gh list ends", async () => {
    await app.close();
    fixture(10_000);
    const before = lines(ghTimes).length;
    app = await launchApp({ home, state, ...gh() });
    await frameReady(app.page);
    await openScreen(app.page);
    // A new browser profile: the filters start as defaults, so both open rows of each repository show.
    await expect.poll(() => rowsOf(app.page).count(), { timeout: 6000 }).toBe(14);
    const since = lines<{ event: string; args: string[] }>(ghTimes).slice(before);
    expect(since.filter((t) => t.event === "end" && t.args.includes("list"))).toEqual([]);
  });
});
