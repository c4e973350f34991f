// Four real windows ask for pull requests at once while the fake gh holds its answers back: two
// projects signed in as logins of their own, two on the computer's shared account. Each window
// gets only its own account's data, fresh lists reach only the windows of the same account, and
// identical requests of one account share one gh call.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project, repo } from "../test/helpers/app-state";
import { PR_NUMBER, prCallsFor } from "../test/helpers/pr-answers";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { fakeGh, ghSignedIn } from "./fake-gh";

/**
 * The repositories, the gh log and the fake's answers share this one HOME, and all tests share one
 * app. The tests build on each other in order: the log is not emptied between them, so later
 * counts include earlier calls, and pr:cached needs the lists fetched by the first test.
 */
const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-prs-"));
const ghLog = path.join(home, "gh.log");
const fixture = path.join(home, "gh.json");
const CHECK = "https://github.com/acme/tool/actions/runs/7/job/99";
const NUMBER = String(PR_NUMBER);
// The windows poll "mine" and "closed" on their own; the test asks for everyone's open pull requests.
const FILTER = "all";
/**
 * One whole argument of the gh call made for FILTER. It tells that call apart from the lists the
 * windows poll on their own, so it has to match the argument character for character.
 */
const ALL_OPEN = "is:open sort:updated-desc";

let app: LaunchedApp;
/** The window of each project, by project id. */
const win: Record<string, Page> = {};
/**
 * Repository folders by short name, filled in beforeAll. The tests send them as the repository
 * path and expect them back as keys of pr:cached and as repoPath in the pushes.
 */
const folder: Record<string, string> = {};

/**
 * Only records the address as origin; nothing is fetched, so the remote need not exist. Callers
 * pass both https and git@ addresses, which runs the tests on either spelling.
 */
function withRemote(name: string, address: string): string {
  const dir = gitRepo(path.join(home, "src"), name);
  execFileSync("git", ["remote", "add", "origin", address], { cwd: dir, stdio: "ignore" });
  return dir;
}

interface GhCall {
  readonly args: string[];
  readonly login: string | null;
}

/**
 * Reads the whole log anew on each call, one JSON object per line. Before the first gh call there
 * is no file, which counts as no calls.
 */
const ghCalls = (): GhCall[] =>
  existsSync(ghLog) ? readFileSync(ghLog, "utf8").trim().split("\n").map((l) => JSON.parse(l) as GhCall) : [];
/**
 * Counts one login's calls that hold all the words, in any order. Each word must equal a whole
 * argument: "view" matches ["pr", "view", "7"] but not an argument that merely contains it.
 */
const count = (login: string, ...words: string[]) =>
  ghCalls().filter((c) => c.login === login && words.every((w) => c.args.includes(w))).length;

interface Answered {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

/**
 * Hands the answer back as it is, refused or not, so a test can compare ok and error itself.
 * Channel and arguments travel as one tuple because evaluate passes a single value into the page.
 */
const ask = (page: Page, channel: string, ...args: unknown[]): Promise<Answered> =>
  page.evaluate(([c, a]) => window.bridge.invoke(c, ...a), [channel, args] as const);
/**
 * Reads the pushes that the listener from beforeAll collected in the page. Pushes for other
 * filters, caused by the windows' own polling, are dropped so that exact comparisons hold. FILTER
 * is passed in because the function runs in the page and cannot see this module.
 */
const listed = (page: Page) =>
  page.evaluate((filter) => (window as unknown as { listed: { filter: string }[] }).listed.filter((l) => l.filter === filter), FILTER);

beforeAll(async () => {
  folder.alpha = withRemote("alpha", "https://github.com/acme/alpha.git");
  folder.beta = withRemote("beta", "git@github.com:acme/beta.git");
  folder.shared = withRemote("shared", "https://github.com/acme/shared.git");
  folder.lab = withRemote("lab", "git@gitlab.com:acme/lab.git");
  // Gamma and Delta point at the same folder on the shared account, so their requests can be
  // identical. Delta also holds the GitLab repository that the last test asks for.
  const state = appState(
    [
      project("a", { name: "Alpha", github: "own", repos: [repo("ra", { path: folder.alpha })] }),
      project("b", { name: "Beta", github: "own", repos: [repo("rb", { path: folder.beta })] }),
      project("c", { name: "Gamma", github: "shared", repos: [repo("rc", { path: folder.shared })] }),
      project("d", { name: "Delta", github: "shared", repos: [repo("rd", { path: folder.shared }), repo("rl", { path: folder.lab })] }),
    ],
    { openWindows: ["a", "b", "c", "d"] },
  );
  // Own logins in the projects' folders; the computer's gh (the shared account) is signed in as carol
  // but reports no login to pin, so the shared projects stay shared.
  for (const [id, login] of [["a", "alice"], ["b", "bob"]] as const) ghSignedIn(path.join(home, ".config", "pavra", "plugins", id, "gh"), login);
  ghSignedIn(path.join(home, ".config", "gh"), "carol");
  // The delays keep requests sent together in flight together. With instant answers the second
  // window could be served from a finished result, and a count of one would say nothing about
  // sharing a running call.
  writeFileSync(
    fixture,
    JSON.stringify({
      logins: Object.fromEntries(["alice", "bob", "carol"].map((login) => [login, { calls: prCallsFor(login) }])),
      delays: { "pr list": 400, "pr view": 300, "pr diff": 300, "run view": 300, "pr comment": 200, api: 300, "api user": 0 },
    }),
  );
  app = await launchApp({ home, state, ...fakeGh(fixture, ghLog) });
  // One page per entry of openWindows. Each nextWindow is awaited before the next is requested, so
  // no window is taken twice.
  const pages = [app.page, await app.nextWindow(), await app.nextWindow(), await app.nextWindow()];
  for (const page of pages) {
    await frameReady(page);
    // The window itself names its project, so win does not depend on the order in which the
    // windows opened.
    const shown = await ask(page, "ws:forWindow");
    if (!shown.ok || typeof shown.value !== "string") throw new Error(`A window shows no project: ${JSON.stringify(shown)}`);
    win[shown.value] = page;
    // The listener has to be in place before the first test asks for a list, since a push that
    // arrives earlier is not kept.
    await page.evaluate(() => {
      const w = window as unknown as { listed: unknown[] };
      w.listed = [];
      window.bridge.on("pr:listed", (payload) => w.listed.push(payload));
    });
  }
}, 90_000);

afterAll(async () => {
  // app is still unset when beforeAll fails before the launch ends; the optional call keeps that
  // first error the one reported.
  await app?.close();
});

/**
 * A refused answer has no value and gives undefined, so the comparison fails with a readable
 * difference instead of a TypeError.
 */
const titles = (answer: Answered) => (answer.value as { title: string }[] | undefined)?.map((p) => p.title);

describe("pull requests in four windows on three accounts", () => {
  it("lists asked at once: each window its own account's, one gh call per account, pushes to the same account only", async () => {
    // All four requests leave before any is awaited; asking one after another would never put two
    // identical ones in flight.
    const [a, b, c, d] = await Promise.all([
      ask(win.a!, "pr:list", folder.alpha, FILTER),
      ask(win.b!, "pr:list", folder.beta, FILTER),
      ask(win.c!, "pr:list", folder.shared, FILTER),
      ask(win.d!, "pr:list", folder.shared, FILTER),
    ]);
    expect(titles(a)).toEqual(["alice's list"]);
    expect(titles(b)).toEqual(["bob's list"]);
    expect(titles(c)).toEqual(["carol's list"]);
    expect(d).toEqual(c);
    // Carol's count is 1 although windows c and d both asked: the second request joined the first.
    expect([count("alice", ALL_OPEN), count("bob", ALL_OPEN), count("carol", ALL_OPEN)]).toEqual([1, 1, 1]);

    // The complete list of pushes a window should hold. Comparing the whole array also catches a
    // second push or one from another account.
    const push = (repoPath: string, answer: Answered) => [{ repoPath, filter: FILTER, prs: answer.value }];
    // A push travels apart from the answer to the request, so its arrival is polled for.
    await expect.poll(() => listed(win.d!)).toEqual(push(folder.shared!, c));
    expect(await listed(win.a!)).toEqual(push(folder.alpha!, a));
    expect(await listed(win.b!)).toEqual(push(folder.beta!, b));
    expect(await listed(win.c!)).toEqual(push(folder.shared!, c));
  });

  it("pr:cached answers each window from its own account only, without a gh call", async () => {
    const before = ghCalls().length;
    // Every window asks for all three folders, and the answer is keyed by path. A folder listed
    // under another account must be missing from the keys, not present with an empty list.
    const all = [folder.alpha, folder.beta, folder.shared];
    const [a, b, c] = await Promise.all([
      ask(win.a!, "pr:cached", all, FILTER),
      ask(win.b!, "pr:cached", all, FILTER),
      ask(win.c!, "pr:cached", all, FILTER),
    ]);
    expect(Object.keys(a.value as object)).toEqual([folder.alpha]);
    expect(Object.keys(b.value as object)).toEqual([folder.beta]);
    expect(Object.keys(c.value as object)).toEqual([folder.shared]);
    expect(ghCalls().length).toBe(before);
  });

  it("pages, diffs and check logs asked at once, interleaved with lists, stay with their accounts", async () => {
    const n = Number(NUMBER);
    // The requests are mixed across windows and kinds so that the accounts' answers overlap. The
    // names unpacked below follow this order exactly; a request added or moved here has to be
    // moved there too.
    const asks = await Promise.all([
      ask(win.a!, "pr:view", folder.alpha, n),
      ask(win.c!, "pr:diff", folder.shared, n),
      ask(win.b!, "pr:checkLog", folder.beta, CHECK, true),
      ask(win.d!, "pr:view", folder.shared, n),
      ask(win.a!, "pr:diff", folder.alpha, n),
      ask(win.c!, "pr:view", folder.shared, n),
      ask(win.b!, "pr:view", folder.beta, n),
      ask(win.d!, "pr:diff", folder.shared, n),
      ask(win.a!, "pr:checkLog", folder.alpha, CHECK, true),
      ask(win.b!, "pr:list", folder.beta, FILTER, true),
      ask(win.c!, "pr:checkLog", folder.shared, CHECK, true),
      ask(win.d!, "pr:checkLog", folder.shared, CHECK, true),
    ]);
    const [aView, cDiff, bLog, dView, aDiff, cView, bView, dDiff, aLog, bList, cLog, dLog] = asks;
    for (const answer of asks) expect(answer.ok, JSON.stringify(answer)).toBe(true);
    const page = (answer: { value?: unknown }) => answer.value as { title: string; bodyHtml: string };
    expect([page(aView).title, page(bView).title, page(cView).title]).toEqual(["alice's page", "bob's page", "carol's page"]);
    expect(page(aView).bodyHtml).toBe("<p>alice</p>");
    expect(dView).toEqual(cView);
    expect(aDiff.value).toContain("alice.txt");
    expect(cDiff.value).toContain("carol.txt");
    expect(dDiff).toEqual(cDiff);
    expect([aLog.value, bLog.value, cLog.value]).toEqual(["alice", "bob", "carol"].map((login) => `▸ Test\nfailed for ${login}`));
    expect(dLog).toEqual(cLog);
    expect(titles(bList)).toEqual(["bob's list"]);
    // The shared windows' identical requests shared one gh call each.
    const calls = (login: string) => [count(login, "pr", "view"), count(login, "pr", "diff"), count(login, "run", "view")];
    // Each row is page, diff, check log. Bob's 0 is right, because window b asked for no diff;
    // Carol's ones each stand for two requests, from c and d.
    expect([calls("alice"), calls("bob"), calls("carol")]).toEqual([[1, 1, 1], [1, 0, 1], [1, 1, 1]]);
    // A forced list is announced to its own account's window only.
    await expect.poll(async () => (await listed(win.b!)).length).toBe(2);
    // Still the single push from the first test. Bob's window has two: that first one and the
    // forced list above.
    expect((await listed(win.a!)).length).toBe(1);
  });

  it("after a comment on the pull request its page and lists are fetched anew for that account only", async () => {
    const n = Number(NUMBER);
    const before = ghCalls().length;
    // Awaited alone, so the comment is finished before the requests below; sent together with
    // them, they could still be answered with the older data.
    expect(await ask(win.a!, "pr:comment", folder.alpha, n, "Looks good")).toEqual({ ok: true });
    expect(count("alice", "pr", "comment")).toBe(1);
    const [aView, aList, bView, cList] = await Promise.all([
      ask(win.a!, "pr:view", folder.alpha, n),
      ask(win.a!, "pr:list", folder.alpha, FILTER),
      ask(win.b!, "pr:view", folder.beta, n),
      ask(win.c!, "pr:list", folder.shared, FILTER),
    ]);
    expect([aView.ok, aList.ok, bView.ok, cList.ok]).toEqual([true, true, true, true]);
    // Only calls made since the comment began, reduced to pages and lists of everyone's open pull
    // requests. The comment's own call and the windows' polls for other filters would otherwise
    // disturb the check by login.
    const after = ghCalls().slice(before).filter((c) => c.args.includes(ALL_OPEN) || c.args.includes("view"));
    expect(after.filter((c) => c.login !== "alice")).toEqual([]);
    // Totals since the start: Alice's page and list were fetched once before and once now, 1 + 1 =
    // 2. Bob's page and Carol's list stay at 1, so they were answered without a new call.
    expect([count("alice", "pr", "view"), count("alice", ALL_OPEN), count("bob", "pr", "view"), count("carol", ALL_OPEN)]).toEqual([2, 2, 1, 1]);
  });

  it("a repository on GitLab is refused before any gh call", async () => {
    const before = ghCalls().length;
    expect(await ask(win.d!, "pr:list", folder.lab, FILTER)).toEqual({
      ok: false,
      error: "Not a GitHub repository: it is on GitLab, so there are no pull requests here.",
    });
    expect(ghCalls().length).toBe(before);
  });
});
