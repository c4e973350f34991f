// The pull-request page in a real window, on the fake gh: opened from a pane's pull-request pill,
// its description sanitised, a GitHub line comment on a range, an approval and a confirmed merge.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { answerConfirms, frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { pickLines } from "./diff-rows";
import { fakeGh, ghSignedIn } from "./fake-gh";

/**
 * The tests form one sequence on a single window: the first opens the pull-request page and the
 * others go on from it, so none of them can run alone.
 */
const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-pr-page-"));
const ghLog = path.join(home, "gh.log");
const fixture = path.join(home, "gh.json");
const BRANCH = "feature-7";
/**
 * Forty hex digits, the length of a full commit id. The fake serves it as headRefOid, and the
 * comment test expects the same value as commit_id; it is not taken from the commit made in
 * makeRepo.
 */
const HEAD = "c0ffee".padEnd(40, "0");
/**
 * The braces are literal text: gh api fills in owner and repo itself from the repository it runs
 * in, so the logged arguments still hold the placeholders.
 */
const BASE = "repos/{owner}/{repo}";
/**
 * Each active piece would set window.ran to its own number: script 1, image 2, data link 3, svg 4,
 * javascript link 5. A failing check thus shows which one ran last. The plain link and its text
 * are what should remain.
 */
const DESCRIPTION = [
  '<p>Hello <a href="https://example.com/x">site</a> <a href="javascript:window.ran=5">js</a></p>',
  '<script>window.ran = 1</script><img src="x" onerror="window.ran = 2"><a href="data:text/html,hi" onclick="window.ran = 3">data</a>',
  '<form action="https://evil.example"><button>go</button></form><style>body{display:none}</style><svg onload="window.ran = 4"></svg>',
].join("");

let app: LaunchedApp;
/**
 * The questions asked by confirm dialogs, collected from setup on and compared in the last test.
 */
let asked: string[];

const ghCalls = (): string[][] =>
  existsSync(ghLog) ? readFileSync(ghLog, "utf8").trim().split("\n").map((l) => (JSON.parse(l) as { args: string[] }).args) : [];
/**
 * Returns the matching calls themselves, so a test can count them or look into one. Words match
 * whole arguments in any order.
 */
const has = (...words: string[]) => ghCalls().filter((args) => words.every((w) => args.includes(w)));

/** A repository whose branch changes lines 10 to 12, and the diff real git makes of it. */
function makeRepo(): { dir: string; diff: string } {
  const lines = Array.from({ length: 20 }, (_, i) => `line ${String(i + 1)}`);
  const dir = gitRepo(path.join(home, "src"), "app", { "a.txt": `${lines.join("\n")}\n` });
  // Name and address are given on the command line and the global config is switched off, so a
  // commit works on a machine without a git identity and personal settings do not change the diff.
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=Pavra Test", "-c", "user.email=test@pavra.invalid", ...args], { cwd: dir, encoding: "utf8", env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" } });
  git("checkout", "-q", "-b", BRANCH);
  const changed = lines.map((l, i) => (i >= 9 && i <= 11 ? l.toUpperCase() : l));
  writeFileSync(path.join(dir, "a.txt"), `${changed.join("\n")}\n`);
  git("commit", "-q", "-am", "Shout three lines");
  // Three dots compare HEAD with the point where it left main, as a pull request does. The change
  // must be committed by now, or the diff would be empty.
  const diff = git("diff", "main...HEAD");
  git("remote", "add", "origin", "https://github.com/acme/app.git");
  return { dir, diff };
}

beforeAll(async () => {
  const { dir, diff } = makeRepo();
  const diffFile = path.join(home, "pr7.diff");
  writeFileSync(diffFile, diff);
  // Shared by the list and the page, so both describe the same pull request. Its headRefName
  // equals the session's branch, and the angle brackets in the title check that it is shown as
  // text, not as markup.
  const item = {
    number: 7, title: "Shout <three> lines", state: "OPEN", isDraft: false, headRefName: BRANCH, baseRefName: "main", author: { login: "octo" },
    updatedAt: "2026-12-01T10:00:00Z", url: "https://github.com/acme/app/pull/7", additions: 3, deletions: 3, reviewDecision: "REVIEW_REQUIRED",
    statusCheckRollup: [], assignees: [], reviewRequests: [], latestReviews: [],
  };
  writeFileSync(
    fixture,
    JSON.stringify({
      calls: [
        { match: ["pr", "list"], stdout: [item] },
        {
          match: ["pr", "view", "7"],
          stdout: { ...item, body: "Hello", files: [{ path: "a.txt", additions: 3, deletions: 3 }], commits: [], headRefOid: HEAD, mergeStateStatus: "CLEAN" },
        },
        { match: ["-X", "POST", `${BASE}/pulls/7/comments`], stdout: { id: 1 } },
        { match: [`${BASE}/pulls/7`], stdout: { body_html: DESCRIPTION } },
        { match: [`${BASE}/issues/7/comments?per_page=100`], stdout: [[]] },
        { match: [`${BASE}/pulls/7/reviews?per_page=100`], stdout: [[]] },
        { match: [`${BASE}/pulls/7/comments?per_page=100`], stdout: [[]] },
        { match: ["pr", "diff", "7"], stdoutFile: diffFile },
        { match: ["pr", "review", "7", "--approve"], stdout: "" },
        { match: ["pr", "merge", "7", "--squash"], stdout: "" },
      ],
    }),
  );
  ghSignedIn(path.join(home, ".config", "gh"), "carol");
  // The session stands on the pull request's branch and is placed in a pane, which gives the first
  // test a pill to click.
  const state = appState([
    project("p1", {
      name: "Acme",
      github: "shared",
      repos: [repo("r1", { name: "app", path: dir })],
      sessions: [session("s1", "r1", { branch: BRANCH, cwd: dir, title: "PR work" })],
      panes: ["s1"],
    }),
  ]);
  app = await launchApp({ home, state, ...fakeGh(fixture, ghLog) });
  await frameReady(app.page);
  // Installed before any test acts, so that each confirm is accepted and its wording recorded.
  asked = answerConfirms(app.page, true);
}, 90_000);

afterAll(async () => {
  await app?.close();
});

describe("the pull-request page in a real window", () => {
  it("opens from the pane's pill with the sanitised description", async () => {
    const page = app.page;
    await page.locator('[data-ui="pane.open-pr"]').click();
    const title = page.locator(".pr-title");
    await title.waitFor();
    expect(await title.innerText()).toBe("Shout <three> lines #7");
    const body = page.locator(".pr-conversation .gh-html").first();
    expect(await body.innerText()).toContain("Hello site");
    // Besides whole elements this looks for leftover handler attributes, since an allowed tag such
    // as img or a could still carry one.
    expect(await body.evaluate((b) => b.querySelectorAll("script, style, form, svg, [onerror], [onclick], [onload]").length)).toBe(0);
    // Clicks whatever links survived, because a javascript or data address acts only when
    // followed. The two checks below then show that no code ran and that the window did not leave
    // the app.
    for (const link of await body.locator("a").all()) await link.click();
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    expect(page.url()).toBe(app.address);
  });

  it("offers Automerge beside Merge, and the corner bell leaves the close button free", async () => {
    const page = app.page;
    await page.locator(".pr-merge").waitFor();
    expect(await page.locator(".pr-merge").getByRole("button", { name: "Automerge" }).count()).toBe(1);
    const close = page.locator('[data-ui="pr.close"]');
    // A hit test finds what a click would really meet. For a button from x = 100 to 130 it probes
    // 115 and 128; an overlay at either point would be returned instead. contains also accepts an
    // icon inside the button.
    const hit = await close.evaluate((button) => {
      const r = button.getBoundingClientRect();
      // Whatever lies on top at the button's middle and its right edge.
      return [r.left + r.width / 2, r.right - 2].map((x) => {
        const top = document.elementFromPoint(x, r.top + r.height / 2);
        return top !== null && button.contains(top);
      });
    });
    expect(hit).toEqual([true, true]);
  });

  it("a GitHub comment on lines 10–12 posts the range on the head commit, and a forced view follows", async () => {
    const page = app.page;
    await page.locator('[data-ui="pr.tab.diff"]').click();
    await page.locator('[data-ui="pr.comment-for-github"]').click();
    const rows = page.locator('.pr-files [data-path="a.txt"] .diff-row');
    await rows.first().waitFor();
    await pickLines(rows, 10, 12);
    await page.locator(".pr-files textarea").fill("Why shout?");
    // Opening the page has already fetched it, so the number before the comment is the base, and
    // exactly one more view is expected afterwards.
    const views = has("pr", "view", "7").length;
    // The key press goes to the focused element, which is the textarea that fill has just focused.
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => has("POST", `${BASE}/pulls/7/comments`).length).toBe(1);
    const [post] = has("POST", `${BASE}/pulls/7/comments`);
    // line is the end of the range and start_line its beginning. arrayContaining leaves the order
    // and any further arguments of the call open.
    expect(post).toEqual(expect.arrayContaining([`commit_id=${HEAD}`, "line=12", "start_line=10", "side=RIGHT", "body=Why shout?"]));
    await expect.poll(() => has("pr", "view", "7").length).toBe(views + 1);
    await expect.poll(() => page.locator(".pr-files textarea").count()).toBe(0);
  });

  it("Approve runs gh pr review --approve; Merge asks, and confirming squashes", async () => {
    const page = app.page;
    await page.locator('[data-ui="pr.tab.overview"]').click();
    await page.locator('[data-ui="pr.approve"]').click();
    // The click returns before gh has run, so the log is polled.
    await expect.poll(() => has("pr", "review", "7", "--approve").length).toBe(1);
    await page.locator('[data-ui="pr.merge"]').click();
    await expect.poll(() => has("pr", "merge", "7", "--squash").length).toBe(1);
    await app.shot("pr-page");
    // The whole list is compared: a single question over all tests, so neither the line comment
    // nor the approval asked for confirmation.
    expect(asked).toEqual(["Merge PR #7 “Shout <three> lines” into main (Squash and merge)?"]);
    expect(await page.locator(".pr-conversation .pr-error").count()).toBe(0);
  });
});
