// The pull-request client against the fake gh of test/fixtures/bin: the exact arguments and
// account of every call, and the records built from replayed answers.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useFakeGh, type FakeGh } from "../../../test/helpers/fake-gh";
import { withAccount } from "./account-scope";
import type { GitHubAccount } from "../core/services";
import { LOG_CUT, LOG_GONE, NO_ACTIONS_LOG, STILL_RUNNING } from "./check-log";
import { createGh, type Gh } from "./gh";
import { createLogins, type Logins } from "./gh-login";
import { tooOldGh } from "./gh-settings";
import {
  BAD_COMMENT_ID, LIST_FIELDS, MINE, NO_TEXT, ROLE_FIELDS, createPrClient, type LineCommentInput, type PrClient,
} from "./pr-client";

let fake: FakeGh;
let repo: string;
let ownDir: string;
let own: GitHubAccount;
const shared: GitHubAccount = { key: "shared", env: {} };
/**
 * Runs a call as the project's own account, whose env points gh at ownDir; the fake reports that
 * back as GH_CONFIG_DIR.
 */
const asOwn = <T>(fn: () => Promise<T>): Promise<T> => withAccount(own, fn);
/**
 * Turns a rejection into its message. A promise that resolves gives "no failure", so a missing
 * error shows up as a plain mismatch instead of passing.
 */
const failure = (p: Promise<unknown>): Promise<string> => p.then(() => "no failure", (e: Error) => e.message);
/**
 * 40 hexadecimal digits, the shorter of the two lengths accepted for a commit id.
 */
const SHA = "a".repeat(40);
const user = (login: string) => ({ match: ["api", "user"], stdout: login });

beforeAll(() => {
  fake = useFakeGh();
  // The prefix puts a space into the folder name, so the tests run in a path that has to be passed
  // on whole.
  repo = mkdtempSync(path.join(fake.home, "repo "));
  ownDir = path.join(fake.home, "own-gh");
  mkdirSync(ownDir);
  own = { key: "own:p", env: { GH_CONFIG_DIR: ownDir } };
});

afterAll(() => fake.close());

let gh: Gh;
let logins: Logins;
let client: PrClient;

/** gh, the logins and the client as at the start of a run. */
function startRun(): void {
  // The login and the gh version are remembered for a run, so all three objects are rebuilt
  // together; otherwise a test would start with what the one before it had learned. The client and
  // the logins share one gh.
  gh = createGh();
  logins = createLogins(gh);
  client = createPrClient({ gh, me: logins.me });
}

beforeEach(() => {
  fake.reset();
  startRun();
});

afterEach(() => {
  // The logins were made with this gh, so they are disposed of before it.
  logins.dispose();
  gh.dispose();
});

/**
 * A raw row as gh prints it, not yet a PrSummary. Its four checks count as one passed, one failed
 * and one pending: the NEUTRAL one is skipped and counted nowhere. The author is ann, while the
 * login in these fixtures is octo, so by itself the row belongs to a stranger.
 */
const pr = (number: number, more: Record<string, unknown> = {}) => ({
  number,
  title: `PR ${number}`,
  state: "OPEN",
  isDraft: false,
  headRefName: `feature-${number}`,
  baseRefName: "main",
  author: { login: "ann" },
  updatedAt: "2026-12-01T10:00:00Z",
  url: `https://github.com/acme/tool/pull/${number}`,
  additions: 3,
  deletions: 1,
  reviewDecision: "",
  statusCheckRollup: [
    { name: "build", status: "COMPLETED", conclusion: "SUCCESS" },
    { name: "lint", status: "COMPLETED", conclusion: "NEUTRAL" },
    { name: "e2e", status: "IN_PROGRESS", conclusion: "" },
    { context: "deploy", state: "FAILURE" },
  ],
  assignees: [],
  reviewRequests: [],
  latestReviews: [],
  ...more,
});

describe("listPrs", () => {
  it("searches the person's open pull requests as the own account and reads each as a row", async () => {
    fake.fixture({ calls: [{ match: ["pr", "list"], stdout: [pr(7), pr(8, { author: { login: "octo" }, isDraft: true })] }, user("octo")] });
    const rows = await asOwn(() => client.listPrs(repo, "mine"));
    // The order of the login call and the list call is not part of the promise, so they are sorted
    // by first argument, "api" before "pr".
    expect(fake.calls().sort((a, b) => a.args[0]!.localeCompare(b.args[0]!))).toEqual([
      { args: ["api", "user", "-q", ".login"], GH_CONFIG_DIR: ownDir },
      {
        args: ["pr", "list", "--state", "all", "--search", `is:open ${MINE} sort:updated-desc`, "--json", `${LIST_FIELDS},${ROLE_FIELDS}`, "--limit", "30"],
        GH_CONFIG_DIR: ownDir,
      },
    ]);
    expect(rows).toEqual([
      {
        number: 7, title: "PR 7", state: "OPEN", isDraft: false, headRefName: "feature-7", baseRefName: "main", author: "ann",
        updatedAt: "2026-12-01T10:00:00Z", url: "https://github.com/acme/tool/pull/7", additions: 3, deletions: 1, reviewDecision: "",
        checks: { passed: 1, failed: 1, pending: 1 },
        // Nobody of this list is author, assignee or reviewer, yet the list is the person's.
        role: "reviewer",
      },
      expect.objectContaining({ number: 8, isDraft: true, role: "author" }),
    ]);
  });

  // Columns are filter, search text and expected role. The same row is read by the search that
  // found it: one limited by MINE shows that the person has some tie to it, so a row with no
  // visible tie becomes "reviewer", while the unlimited searches give "other".
  it.each([
    ["all", "is:open sort:updated-desc", "other"],
    ["closed", `is:closed ${MINE} sort:updated-desc`, "reviewer"],
    ["closed-all", "is:closed sort:updated-desc", "other"],
  ])("%s searches %s; a stranger's pull request is %s", async (filter, search, role) => {
    fake.fixture({ calls: [{ match: ["pr", "list"], stdout: [pr(7)] }, user("octo")] });
    const rows = await withAccount(shared, () => client.listPrs(repo, filter));
    const list = fake.calls().find((c) => c.args[0] === "pr");
    // Index 5 is the value that follows --search.
    expect(list?.args[5]).toBe(search);
    // The shared account is the computer's own gh: no configuration folder of a project.
    expect(fake.calls().map((c) => c.GH_CONFIG_DIR)).toEqual([null, null]);
    expect(rows.map((r) => r.role)).toEqual([role]);
  });

  it("fills the defaults GitHub leaves out and refuses answers of the wrong shape", async () => {
    // Lacks the fields that have a default, such as the author, the line counts and the checks.
    const bare = { number: 3, title: "T", state: "MERGED", headRefName: "h", baseRefName: "b", updatedAt: "u", url: "x" };
    fake.fixture({ calls: [{ match: ["pr", "list"], stdout: [bare] }, user("octo")] });
    expect(await asOwn(() => client.listPrs(repo, "all"))).toEqual([
      { ...bare, isDraft: false, author: "", additions: 0, deletions: 0, reviewDecision: "", checks: { passed: 0, failed: 0, pending: 0 }, role: "other" },
    ]);
    // A count below zero or not whole is no count: it takes the default.
    fake.fixture({ calls: [{ match: ["pr", "list"], stdout: [{ ...bare, additions: -5, deletions: 1.5 }] }, user("octo")] });
    expect(await asOwn(() => client.listPrs(repo, "all"))).toMatchObject([{ number: 3, additions: 0, deletions: 0 }]);
    // What gh prints and the error expected for it. The cases go from the outside in: JSON at all,
    // a list, an object for each row, then single fields. A pull-request number must be whole and
    // above zero, so "3", 0, -4 and 2.5 are refused, where a bad line count above was only
    // replaced by 0.
    const answers: [unknown, RegExp][] = [
      ["not json", /JSON/u],
      [{ number: 1 }, /^gh answered something other than a list of pull requests\.$/u],
      [[1], /^gh answered something other than a pull request\.$/u],
      [[{ ...bare, title: 5 }], /^gh answered a pull request without a usable "title"\.$/u],
      [[{ ...bare, state: "DRAFT" }], /^gh answered a pull request without a usable "state"\.$/u],
      [[{ ...bare, number: "3" }], /^gh answered a pull request without a usable "number"\.$/u],
      [[{ ...bare, number: 0 }], /^gh answered a pull request without a usable "number"\.$/u],
      [[{ ...bare, number: -4 }], /^gh answered a pull request without a usable "number"\.$/u],
      [[{ ...bare, number: 2.5 }], /^gh answered a pull request without a usable "number"\.$/u],
    ];
    for (const [stdout, expected] of answers) {
      fake.fixture({ calls: [{ match: ["pr", "list"], stdout }, user("octo")] });
      // An unusable row makes the request fail; it is not dropped to give an empty list.
      expect(await failure(asOwn(() => client.listPrs(repo, "all")))).toMatch(expected);
    }
  });

  it("asks an account's login once and again after forgetLogin; a failed login is an empty one, asked again", async () => {
    fake.fixture({ calls: [{ match: ["pr", "list"], stdout: [pr(7, { author: { login: "octo" } })] }, user("octo")] });
    await asOwn(() => client.listPrs(repo, "all"));
    await asOwn(() => client.listPrs(repo, "all"));
    // Counts the login calls so far. A new fixture changes the answers but leaves the record
    // standing, so the numbers below add up through the test.
    const asked = () => fake.calls().filter((c) => c.args[1] === "user").length;
    expect(asked()).toBe(1);
    logins.forget("own:p");
    await asOwn(() => client.listPrs(repo, "all"));
    expect(asked()).toBe(2);

    fake.fixture({ calls: [{ match: ["pr", "list"], stdout: [pr(7, { author: { login: "octo" } })] }, { match: ["api", "user"], stderr: "HTTP 502", exit: 1 }] });
    logins.forget("own:p");
    // octo is the author, but with no login to compare, the role falls to "other". The list itself
    // still succeeds.
    expect((await asOwn(() => client.listPrs(repo, "all")))[0]?.role).toBe("other");
    expect(await asOwn(() => logins.me())).toBe("");
    // Two from before, one inside the last listPrs and one for me() itself: the empty login was
    // not remembered.
    expect(asked()).toBe(4);
  });
});

describe("me", () => {
  it("a login settling after forgetLogin neither comes back nor removes the newer entry", async () => {
    // The delay keeps this call running while the login is forgotten and asked for again.
    fake.fixture({ calls: [{ match: ["api", "user"], stdout: "old", delayMs: 400 }] });
    const first = asOwn(() => logins.me());
    // The first gh has to be under way before the fixture is swapped below, or it could give the
    // new answer.
    await waitForCalls(1);
    logins.forget("own:p");
    fake.fixture({ calls: [user("new")] });
    const second = asOwn(() => logins.me());
    expect(await first).toBe("old");
    expect(await second).toBe("new");
    // Answered from memory, as the count of two calls below confirms. Had the late "old" been
    // stored over the newer login, it would appear here.
    expect(await asOwn(() => logins.me())).toBe("new");
    expect(fake.calls()).toHaveLength(2);

    // The same when the older call fails: the newer entry stays.
    logins.forget("own:p");
    // Clears the record, so the second half counts its calls from zero again.
    fake.reset();
    fake.fixture({ calls: [{ match: ["api", "user"], stderr: "HTTP 502", exit: 1, delayMs: 400 }] });
    const failing = asOwn(() => logins.me());
    await waitForCalls(1);
    logins.forget("own:p");
    fake.fixture({ calls: [user("newer")] });
    expect(await asOwn(() => logins.me())).toBe("newer");
    expect(await failing).toBe("");
    // A failed login is forgotten so that it can be asked again, but here the entry already
    // belongs to a later request, and the failure must leave that one alone.
    expect(await asOwn(() => logins.me())).toBe("newer");
    expect(fake.calls()).toHaveLength(2);
  });
});

async function waitForCalls(n: number): Promise<void> {
  // Looks every 10 ms, at most 500 times, which is about five seconds. It then returns without an
  // error, and the expectations of the caller show what is missing.
  for (let i = 0; i < 500 && fake.calls().length < n; i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * gh itself fills in {owner} and {repo} from the repository it runs in, so the client sends the
 * braces as they stand.
 */
const BASE = "repos/{owner}/{repo}";
/**
 * Asks GitHub for rendered HTML, which arrives in the body_html fields of the fixtures.
 */
const HTML = "Accept: application/vnd.github.html+json";
/**
 * --slurp puts the pages of --paginate into one outer array, so an answer is a list of pages and
 * each page a list of rows. The fixtures copy that with doubled brackets.
 */
const page = (endpoint: string) => ["api", "--paginate", "--slurp", "-H", HTML, endpoint];

/**
 * Answers for a whole viewPr of number 12. The issue comments come on two pages, with reviews
 * falling between them in time, and one review comment is a reply without a line. `more` is spread
 * last, so a test can replace the barrier.
 */
function pageFixture(more: Record<string, unknown> = {}) {
  const person = (login: string) => ({ login, avatar_url: `https://avatars/${login}` });
  return {
    barrier: 6,
    calls: [
      {
        match: ["pr", "view"],
        stdout: {
          ...pr(12, { reviewRequests: [{ login: "octo" }] }),
          body: "Fixes **it**",
          files: [{ path: "a.ts", additions: 2, deletions: 0 }, { path: "b.ts" }],
          commits: [
            { oid: "c1", messageHeadline: "First", authors: [{ login: "ann", name: "Ann" }, { name: "Bo" }], committedDate: "2026-12-01", authoredDate: "2026-11-30" },
            { oid: "c2", messageHeadline: "Second", authors: [], authoredDate: "2026-11-29" },
          ],
          headRefOid: SHA,
        },
      },
      { match: [`${BASE}/issues/12/comments?per_page=100`], stdout: [[{ id: 1, user: person("ann"), body_html: "<p>hi</p>", created_at: "2026-12-02T00:00:00Z", html_url: "u1" }], [{ id: 2, user: person("bo"), body_html: "<p>later</p>", created_at: "2026-12-05T00:00:00Z", html_url: "u2" }]] },
      {
        match: [`${BASE}/pulls/12/reviews?per_page=100`],
        stdout: [[
          { id: 10, user: person("cy"), body_html: "", state: "COMMENTED", submitted_at: "2026-12-01T00:00:00Z", html_url: "r10" },
          { id: 11, user: person("dee"), body_html: "", state: "APPROVED", submitted_at: "2026-12-02T00:00:00Z", html_url: "r11" },
          { id: 12, user: person("cy"), body_html: " \n", state: "PENDING", submitted_at: "2026-12-03T00:00:00Z" },
          { id: 13, user: person("cy"), body_html: "<p>see</p>", state: "COMMENTED", submitted_at: "2026-12-04T00:00:00Z", html_url: "r13" },
        ]],
      },
      {
        match: [`${BASE}/pulls/12/comments?per_page=100`],
        stdout: [[
          { id: 100, user: person("cy"), body_html: "<p>nit</p>", created_at: "t1", path: "a.ts", line: 4, original_line: 3, side: "LEFT", diff_hunk: "@@", html_url: "c100" },
          { id: 101, in_reply_to_id: 100, user: person("ann"), body_html: "<p>ok</p>", created_at: "t2", path: "a.ts", line: null, side: "RIGHT" },
        ]],
      },
      { match: [`${BASE}/pulls/12`], stdout: { body_html: "<p>Fixes <strong>it</strong></p>" } },
      user("octo"),
    ],
    ...more,
  };
}

describe("viewPr", () => {
  it("makes its six calls at once and builds the page from them", async () => {
    fake.fixture(pageFixture());
    const detail = await asOwn(() => client.viewPr(repo, 12));
    const args = fake.calls().map((c) => c.args);
    expect(args).toHaveLength(6);
    // arrayContaining ignores the order of the calls; together with the count of six it leaves
    // room for no call beyond these.
    expect(args).toEqual(
      expect.arrayContaining([
        ["pr", "view", "12", "--json", `${LIST_FIELDS},${ROLE_FIELDS},body,files,commits,headRefOid,mergeStateStatus`],
        ["api", "-H", HTML, `${BASE}/pulls/12`],
        page(`${BASE}/issues/12/comments?per_page=100`),
        page(`${BASE}/pulls/12/reviews?per_page=100`),
        page(`${BASE}/pulls/12/comments?per_page=100`),
        ["api", "user", "-q", ".login"],
      ]),
    );
    expect(fake.calls().every((c) => c.GH_CONFIG_DIR === ownDir)).toBe(true);
    // By the fake's own record: every call started before any ended.
    const times = fake.times();
    // Calls made one after another would put an end among the first six events.
    expect(times.slice(0, 6).every((t) => t.event === "start")).toBe(true);

    // Parts missing from the answer are filled in: the counts of b.ts become 0 and the merge state
    // UNKNOWN. A commit author is given by login, or by name where there is no login, hence "ann,
    // Bo". The date is the committed one, and for c2, which has none, the authored one. The role
    // comes from the review requested of octo.
    expect(detail).toMatchObject({
      number: 12, role: "reviewer", body: "Fixes **it**", bodyHtml: "<p>Fixes <strong>it</strong></p>", headRefOid: SHA, mergeStateStatus: "UNKNOWN",
      checks: { passed: 1, failed: 1, pending: 1 },
      files: [{ path: "a.ts", additions: 2, deletions: 0 }, { path: "b.ts", additions: 0, deletions: 0 }],
      commits: [
        { oid: "c1", message: "First", author: "ann, Bo", date: "2026-12-01" },
        { oid: "c2", message: "Second", author: "", date: "2026-11-29" },
      ],
    });
    // In the order gh gave them. The skipped check is listed here although it is in none of the
    // three counts.
    expect(detail.checkList.map((c) => c.status)).toEqual(["passed", "skipped", "pending", "failed"]);
    // The COMMENTED review without a body and the blank PENDING one are left out; the APPROVED
    // one without a body stays; the list runs by time, comments and reviews mixed.
    expect(detail.comments.map((c) => [c.kind, c.id, c.createdAt])).toEqual([
      ["comment", "1", "2026-12-02T00:00:00Z"],
      ["review", "11", "2026-12-02T00:00:00Z"],
      ["review", "13", "2026-12-04T00:00:00Z"],
      ["comment", "2", "2026-12-05T00:00:00Z"],
    ]);
    // The id is a text here, while the review comments below keep numbers, the form in which a
    // reply names the comment it answers.
    expect(detail.comments[1]).toEqual({
      id: "11", author: "dee", avatar: "https://avatars/dee", html: "", createdAt: "2026-12-02T00:00:00Z", kind: "review", state: "APPROVED", url: "r11",
    });
    // The null line of 101 does not come through as null, and its missing hunk and address become
    // empty texts. toEqual treats an absent field and an undefined one alike.
    expect(detail.reviewComments).toEqual([
      { id: 100, author: "cy", avatar: "https://avatars/cy", html: "<p>nit</p>", createdAt: "t1", path: "a.ts", line: 4, originalLine: 3, side: "LEFT", hunk: "@@", url: "c100" },
      { id: 101, replyTo: 100, author: "ann", avatar: "https://avatars/ann", html: "<p>ok</p>", createdAt: "t2", path: "a.ts", side: "RIGHT", hunk: "", url: "" },
    ]);
  });

  it("fails whole when one call fails or answers the wrong shape", async () => {
    const broken = pageFixture({ barrier: undefined });
    // Put in front of the fixture's own entry for the same address, so this one answers. The other
    // calls have good answers, yet no partial page is returned.
    broken.calls.unshift({ match: [`${BASE}/pulls/12/reviews?per_page=100`], stderr: "HTTP 500: Server Error", exit: 1 } as never);
    fake.fixture(broken);
    expect(await failure(asOwn(() => client.viewPr(repo, 12)))).toBe("HTTP 500: Server Error");

    const shapes = pageFixture({ barrier: undefined });
    // A single page of rows without the outer array, as gh would print it without --slurp: its
    // first member is an object where a page is expected.
    shapes.calls.unshift({ match: [`${BASE}/issues/12/comments?per_page=100`], stdout: [{ id: 1 }] } as never);
    fake.fixture(shapes);
    expect(await failure(asOwn(() => client.viewPr(repo, 12)))).toBe("gh answered something other than a page of a list.");

    const view = pageFixture({ barrier: undefined });
    // The right row, but wrapped in a list where a single object is expected.
    view.calls.unshift({ match: ["pr", "view"], stdout: [pr(12)] } as never);
    fake.fixture(view);
    expect(await failure(asOwn(() => client.viewPr(repo, 12)))).toBe("gh answered something other than a pull request.");

    const other = pageFixture({ barrier: undefined });
    // A well-formed answer about 13 to a question about 12. It is refused, so the content of one
    // pull request is not shown under the number of another.
    other.calls.unshift({ match: ["pr", "view"], stdout: pr(13) } as never);
    fake.fixture(other);
    expect(await failure(asOwn(() => client.viewPr(repo, 12)))).toBe("gh answered the page of another pull request than #12.");

    const files = pageFixture({ barrier: undefined });
    // Line counts of files follow the rule for rows: a count below zero becomes 0 and the page is
    // still built.
    files.calls.unshift({ match: ["pr", "view"], stdout: { ...pr(12), files: [{ path: "a.ts", additions: -2, deletions: 1 }] } } as never);
    fake.fixture(files);
    expect((await asOwn(() => client.viewPr(repo, 12))).files).toEqual([{ path: "a.ts", additions: 0, deletions: 1 }]);
  });
});

describe("diffPr", () => {
  it("asks for the plain diff", async () => {
    fake.fixture({ calls: [{ match: ["pr", "diff"], stdout: "diff --git a/x b/x\n" }] });
    expect(await withAccount(shared, () => client.diffPr(repo, 5))).toBe("diff --git a/x b/x\n");
    // --color never keeps terminal colour codes out of the text.
    expect(fake.calls()).toEqual([{ args: ["pr", "diff", "5", "--color", "never"], GH_CONFIG_DIR: null }]);
  });
});

describe("checkLog", () => {
  // The job number has 410 among its digits, which one of the error cases below depends on.
  const JOB = "https://github.com/acme/tool/actions/runs/99/job/14102";

  it("shapes the log: step headers, no time stamps, the last 4000 lines", async () => {
    // gh separates job, step and text by tabs. The sample has a byte-order mark before a time,
    // times with and without fractions, a tab inside the text, a blank line, a line without tabs
    // and a step gh could not name.
    const log = [
      "build\tSet up job\t\uFEFF2026-12-01T10:00:00.1234567Z Current runner version",
      "build\tSet up job\t2026-12-01T10:00:01Z second",
      "build\tRun tests\t2026-12-01T10:00:02.5Z FAIL a.test.ts\twith a tab",
      "   ",
      "a line of its own",
      "build\tUNKNOWN STEP\tno header for this",
    ].join("\n");
    const file = path.join(fake.home, "short.log");
    writeFileSync(file, `${log}\n`);
    fake.fixture({ calls: [{ match: ["run", "view"], stdoutFile: file }] });
    // Only the first two tabs separate, so the one in the message stays. A header appears where
    // the step changes, with an empty line between two steps. The blank line is dropped, the line
    // without tabs stays under the step above it, and UNKNOWN STEP gets no header.
    expect(await asOwn(() => client.checkLog(repo, JOB, true))).toBe(
      ["▸ Set up job", "Current runner version", "second", "", "▸ Run tests", "FAIL a.test.ts\twith a tab", "a line of its own", "no header for this"].join("\n"),
    );
    expect(fake.calls()).toEqual([{ args: ["run", "view", "--job", "14102", "--log-failed"], GH_CONFIG_DIR: ownDir }]);

    const long = Array.from({ length: 5000 }, (_, i) => `job\tUNKNOWN STEP\t2026-12-01T10:00:00Z line ${i}`).join("\n");
    writeFileSync(file, long);
    fake.reset();
    fake.fixture({ calls: [{ match: ["run", "view"], stdoutFile: file }] });
    // The address carries a query here, which must not end up in the --job argument.
    const answer = (await asOwn(() => client.checkLog(repo, `${JOB}?pr=3`, false))).split("\n");
    expect(answer).toHaveLength(4001);
    expect(answer[0]).toBe(LOG_CUT);
    expect(answer[1]).toBe("line 1000");
    expect(answer[4000]).toBe("line 4999");
    expect(fake.calls()[0]?.args).toEqual(["run", "view", "--job", "14102", "--log"]);
  });

  // What gh writes to its error output and the message expected. Upper and lower case make no
  // difference to the expired case, and a text that fits no known case passes through as gh wrote
  // it.
  it.each([
    ["failed to get run log: log not found", LOG_GONE],
    ["HTTP 410: Gone", LOG_GONE],
    ["the log has EXPIRED", LOG_GONE],
    ["job 14102 is still running", STILL_RUNNING],
    ["run 99 is still in progress; logs will be available when it is complete", STILL_RUNNING],
    // 410 inside a longer number is no expired log.
    ["could not find job 14102", "could not find job 14102"],
    ["To get started with GitHub CLI, please run:  gh auth login", "gh is not logged in. Run in a terminal: gh auth login"],
  ])("gh's %s → %s", async (stderr, expected) => {
    fake.fixture({ calls: [{ match: ["run", "view"], stderr, exit: 1 }] });
    expect(await failure(asOwn(() => client.checkLog(repo, JOB, true)))).toBe(expected);
  });

  // In turn: an address without an Actions job, one on another host, and one whose job number is
  // empty.
  it.each([["https://github.com/acme/tool/runs/5"], ["https://ci.example/job/7"], ["https://github.com/acme/tool/actions/runs/9/job/"]])(
    "%s has no Actions log and runs no gh",
    async (address) => {
      expect(await failure(asOwn(() => client.checkLog(repo, address, true)))).toBe(NO_ACTIONS_LOG);
      // The address alone decides, so the answer costs no process.
      expect(fake.calls()).toEqual([]);
    },
  );
});

describe("the actions", () => {
  // A valid line comment with chosen fields replaced. The values are typed unknown and then cast,
  // because the tests also pass what LineCommentInput forbids.
  const line = (more: Partial<Record<keyof LineCommentInput, unknown>> = {}) =>
    ({ body: " Why? ", commitId: SHA, path: "src/a.ts", line: 9, side: "RIGHT", ...more }) as LineCommentInput;

  it("send exactly these arguments", async () => {
    // The empty match fits whatever gh is asked, so each action succeeds and only its arguments
    // matter.
    fake.fixture({ calls: [{ match: [], stdout: "" }] });
    // Awaited one by one, which is what allows the calls to be compared in order below.
    await asOwn(async () => {
      await client.addComment(repo, 4, "  Looks good \n");
      // An approval needs no text, and blank text leaves --body out altogether. The other two
      // verdicts are refused without one.
      await client.submitReview(repo, 4, "APPROVE", "   ");
      await client.submitReview(repo, 4, "APPROVE", " Ship it ");
      await client.submitReview(repo, 4, "REQUEST_CHANGES", "Fix the test");
      await client.submitReview(repo, 4, "COMMENT", "A thought");
      await client.addLineComment(repo, 4, line());
      await client.addLineComment(repo, 4, line({ startLine: 9 }));
      await client.addLineComment(repo, 4, line({ startLine: 5, side: "LEFT" }));
      await client.replyToComment(repo, 4, 123, "Done");
      // An id may also arrive as digits in a text.
      await client.replyToComment(repo, 4, "456", "Done too");
      await client.mergePr(repo, 4, "squash");
    });
    const comments = `${BASE}/pulls/4/comments`;
    // -f sends a value as text, while -F lets gh turn 9 into a number. -F also takes a value that
    // starts with @ as the name of a file to read, so a line has to be checked as a whole number
    // before it gets this far.
    const lineArgs = ["-f", "body=Why?", "-f", `commit_id=${SHA}`, "-f", "path=src/a.ts", "-F", "line=9"];
    expect(fake.calls()).toEqual(
      [
        ["pr", "comment", "4", "--body", "Looks good"],
        ["pr", "review", "4", "--approve"],
        ["pr", "review", "4", "--approve", "--body", "Ship it"],
        ["pr", "review", "4", "--request-changes", "--body", "Fix the test"],
        ["pr", "review", "4", "--comment", "--body", "A thought"],
        ["api", "-X", "POST", comments, ...lineArgs, "-f", "side=RIGHT"],
        // A range that starts on its own line is a one-line comment.
        ["api", "-X", "POST", comments, ...lineArgs, "-f", "side=RIGHT"],
        ["api", "-X", "POST", comments, ...lineArgs, "-f", "side=LEFT", "-F", "start_line=5", "-f", "start_side=LEFT"],
        ["api", "-X", "POST", `${comments}/123/replies`, "-f", "body=Done"],
        ["api", "-X", "POST", `${comments}/456/replies`, "-f", "body=Done too"],
        ["pr", "merge", "4", "--squash"],
      ].map((args) => ({ args, GH_CONFIG_DIR: ownDir })),
    );
  });

  // Columns are name, call and message. A comment id becomes part of the endpoint path, so only a
  // positive whole number will do: a slash in it would address something else. Some rows pass
  // values of the wrong type, which the checks have to catch at run time because the types cannot.
  it.each<[string, () => Promise<void>, string]>([
    ["a blank comment", () => client.addComment(repo, 4, " \n "), NO_TEXT],
    ["changes asked without text", () => client.submitReview(repo, 4, "REQUEST_CHANGES", "  "), NO_TEXT],
    ["a review comment without text", () => client.submitReview(repo, 4, "COMMENT", ""), NO_TEXT],
    ["a blank line comment", () => client.addLineComment(repo, 4, line({ body: "  " })), NO_TEXT],
    ["a blank reply", () => client.replyToComment(repo, 4, 5, " "), NO_TEXT],
    ["a reply to ../../issues", () => client.replyToComment(repo, 4, "../../issues/1", "x"), BAD_COMMENT_ID],
    ["a reply to 5/x", () => client.replyToComment(repo, 4, "5/x", "x"), BAD_COMMENT_ID],
    ["a reply to -5", () => client.replyToComment(repo, 4, -5, "x"), BAD_COMMENT_ID],
    ["a reply to 1.5", () => client.replyToComment(repo, 4, 1.5, "x"), BAD_COMMENT_ID],
    ["a line of @/etc/passwd", () => client.addLineComment(repo, 4, line({ line: "@/etc/passwd" })), "The comment's line must be a positive whole number."],
    ["a line of 0", () => client.addLineComment(repo, 4, line({ line: 0 })), "The comment's line must be a positive whole number."],
    ["a start line of 2.5", () => client.addLineComment(repo, 4, line({ startLine: 2.5 })), "The comment's startLine must be a positive whole number."],
    ["a side of @x", () => client.addLineComment(repo, 4, line({ side: "@x" })), 'The comment\'s side must be "LEFT" or "RIGHT".'],
    ["a short commit id", () => client.addLineComment(repo, 4, line({ commitId: "abc123" })), "The comment's commitId must be 40 or 64 hexadecimal digits."],
    ["a path that is no text", () => client.addLineComment(repo, 4, line({ path: 7 })), "The comment's path must be a text."],
    ["a body that is no text", () => client.addLineComment(repo, 4, line({ body: ["x"] })), "The comment's body must be a text."],
  ])("%s fails before gh runs", async (_name, act, expected) => {
    expect(await failure(asOwn(act))).toBe(expected);
    // The checks come before the first gh call, so a refused action leaves the pull request on
    // GitHub as it was.
    expect(fake.calls()).toEqual([]);
  });

  it("a gh too old for a flag says so, naming the version needed", async () => {
    fake.fixture({ version: "2.23.0", calls: [{ match: ["pr", "merge"], stderr: "unknown flag: --squash", exit: 1 }] });
    expect(await failure(asOwn(() => client.mergePr(repo, 4, "squash")))).toBe(tooOldGh("2.23.0"));
    // The version is read once per run.
    expect(await failure(asOwn(() => client.mergePr(repo, 4, "squash")))).toBe(tooOldGh("2.23.0"));
    expect(fake.calls().filter((c) => c.args[0] === "--version")).toHaveLength(1);

    // The gh object above has already read 2.23.0 and would keep it; a new run reads the version
    // again.
    startRun();
    fake.fixture({ version: "2.81.0", calls: [{ match: ["pr", "merge"], stderr: "unknown flag: --squash", exit: 1 }] });
    // The same error from a newer gh is passed on in gh's own words, since here the version is not
    // what explains it.
    expect(await failure(asOwn(() => client.mergePr(repo, 4, "squash")))).toBe("unknown flag: --squash");
  });
});
