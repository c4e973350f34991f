// Automerge against the fake gh of test/fixtures/bin, playing one scenario per pull request through
// the real gh runner and account scope, on the real state store, with a clock of the test's own.
import { mkdtempSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeGh, type FakeGh } from "../../../../test/helpers/fake-gh";
import { chatTab, project, repo, session } from "../../../../test/helpers/app-state";
import type { AutomergeEntry, Workspace } from "../../../shared/model";
import { AUTOMERGE_DEFAULTS } from "../../../shared/constants";
import { getState, loadState, mutate } from "../../core/state";
import { accountFor, checkLog, createGh, withAccount, type Gh } from "../../git";
import type { NoticeInput } from "../../notices";
import {
  AGENT_BUSY, CLOSED, DRAFT, NO_GITHUB, NO_HEAD, NOT_ON, REPO_NOT_FOUND, RULE_NOT_MET, WAITING_FIX, WAITING_UPDATE, createAutomerge,
  type Automerge, type AutomergeDeps, type AutomergeTimers,
} from "./automerge";
import { FIRST_PASS_MS, KEEP_DONE_MS, POLL_MS } from "./entries";

/**
 * Heads are full 40-character hashes because a look throws `NO_HEAD` when the head fails the
 * `COMMIT` pattern. The repeated digit makes shortened forms easy to read: `H1` shows up as
 * 1111111 in the merge line and in the fix message.
 */
const H1 = "1".repeat(40);
const H2 = "2".repeat(40);
const H3 = "3".repeat(40);
const H4 = "4".repeat(40);
/**
 * The same name is the head of the default `view`, the branch of the default `entry` and the
 * branch of session s1 in `seed`. `chatOf` finds the chat for a fix by comparing branches, so
 * these three have to stay equal.
 */
const BRANCH = "feat/login";
const N = 7;

let fake: FakeGh;
let folder: string;
let otherFolder: string;
let gh: Gh;
/**
 * Milliseconds that the code under test reads through `now`. Time moves when a test adds to it, so
 * expected times can be compared exactly.
 */
let clock: number;
let notices: NoticeInput[];
let sent: { tabId: string; text: string; mode: string }[];
let busy: Set<string>;
/**
 * Calls to `invalidate`, `prMerged` and `track` land in this one list, each with its name first,
 * so a test can check their order relative to each other as well as their arguments.
 */
let told: unknown[][];
let am: Automerge;

beforeAll(() => {
  // The fake comes first because both folders are made inside its home. Their prefixes end in a
  // space, so the working folder passed to gh has a space in its path.
  fake = useFakeGh();
  folder = mkdtempSync(path.join(fake.home, "tool "));
  otherFolder = mkdtempSync(path.join(fake.home, "other "));
  loadState();
});

afterAll(() => fake.close());

type Track = NonNullable<AutomergeDeps["track"]>;

/**
 * Joins the real state store, account scope and gh runner with recorders for the chats, notices
 * and caches. The recorders read the module variables when they are called, so they write to the
 * arrays `beforeEach` put there last. Without `timers` the real ones are used, yet nothing is
 * scheduled until `startWatcher` is called.
 */
function start(more: { track?: Track; timers?: AutomergeTimers } = {}): Automerge {
  gh = createGh();
  return createAutomerge({
    getState,
    mutate,
    accountFor,
    withAccount,
    gh: (args, cwd, timeout, okCodes) => gh.run(args, cwd, timeout, okCodes),
    checkLog: (cwd, link) => checkLog(gh, cwd, link, true),
    // Resolves at once, so `fix` goes straight on to count the attempt and store the head it asked
    // about.
    send: (tabId, text, mode) => {
      sent.push({ tabId, text, mode });
      return Promise.resolve();
    },
    isRunning: (tabId) => busy.has(tabId),
    post: (notice) => notices.push(notice),
    invalidate: (repoPath, number) => told.push(["invalidate", repoPath, number]),
    prMerged: (repoPath, number, way) => told.push(["prMerged", repoPath, number, way]),
    track: more.track ?? ((ws, r, number, title) => told.push(["track", ws.id, r.id, number, title])),
    now: () => clock,
    ...(more.timers ? { timers: more.timers } : {}),
  });
}

/**
 * Replaces the whole list of projects, which is what keeps tests apart, since `beforeEach` does
 * not touch the state. `over` is spread last, so passing `github: undefined` disconnects the
 * project.
 */
function seed(entries: readonly Partial<AutomergeEntry>[] = [], over: Partial<Workspace> = {}): void {
  const ws = project("p1", {
    github: "shared",
    repos: [repo("r1", { path: folder })],
    sessions: [
      session("s0", "r1", { branch: "main" }),
      session("s1", "r1", { branch: BRANCH, tabs: [{ id: "t-shell", kind: "shell", title: "Shell" }, chatTab("t1"), chatTab("t2")], activeTabId: "t-shell" }),
    ],
    automerge: entries.map((e) => entry(e)),
    ...over,
  });
  mutate((draft) => {
    draft.workspaces = [ws] as never;
  });
}

/**
 * Cases that override nothing rely on the shared defaults: squash, rebase for a behind branch, 3
 * fix attempts and deletion of the branch. Changing a default changes the expected calls and log
 * lines below.
 */
const entry = (over: Partial<AutomergeEntry> = {}): AutomergeEntry => ({
  ...AUTOMERGE_DEFAULTS, repoId: "r1", number: N, title: "Add login", branch: BRANCH, status: "watching", attempts: 0, log: [], startedAt: 0, ...over,
});

/**
 * Looks the entry up again on each call, because `patch` puts a new record in the list and an
 * earlier reference would show old fields. Gives undefined once the entry is removed.
 */
const current = (number = N, wsId = "p1"): AutomergeEntry | undefined =>
  getState().workspaces.find((w) => w.id === wsId)?.automerge?.find((e) => e.number === number);

const job = (id: number): string => `https://github.com/acme/tool/actions/runs/9/job/${String(id)}`;
/**
 * `more` is spread last, so a running check is written as an empty conclusion plus `status:
 * "IN_PROGRESS"`.
 */
const runOf = (name: string, conclusion: string, more: Record<string, unknown> = {}) => ({ __typename: "CheckRun", name, status: "COMPLETED", conclusion, detailsUrl: "", ...more });
const green = runOf("build", "SUCCESS");
/**
 * The job id ties three things together: the link in the roll-up, the key in the fixture's
 * `jobLogs`, and the expected `run view --job 11 --log-failed` call.
 */
const red = (name = "build", id = 11) => runOf(name, "FAILURE", { detailsUrl: job(id) });
/**
 * Unchanged, this is a pull request that may be merged at once: open, green, no conflicts, no
 * review asked for. Each scenario overrides just the fields that should hold the merge back or
 * change its course.
 */
const view = (over: Record<string, unknown> = {}) => ({
  state: "OPEN", isDraft: false, title: "Add login", headRefName: BRANCH, headRefOid: H1, baseRefName: "main", mergeable: "MERGEABLE",
  mergeStateStatus: "CLEAN", reviewDecision: "", statusCheckRollup: [green], isCrossRepository: false, ...over,
});
/**
 * Reports the named checks as passed, whatever the roll-up says. When a scenario combines it with
 * a red roll-up, the red has to come from the viewed head, which is the state a look trusts.
 */
const required = (...names: string[]) => ({ exit: 0, stdout: names.map((name) => ({ name, bucket: "pass", link: "" })) });

/** The gh calls of the run, short: "view", "checks", then the other commands' words. */
function calls(): string[] {
  return fake.calls().map(({ args }) => {
    if (args[0] === "pr" && (args[1] === "view" || args[1] === "checks")) return args[1];
    // The word "pr" is dropped and other commands keep their first word, so a merge reads `merge 7
    // --squash …` while a deletion reads `api -X DELETE …`.
    return (args[0] === "pr" ? args.slice(1) : args).join(" ");
  });
}

const texts = (e: AutomergeEntry | undefined): string[] => (e?.log ?? []).map((l) => l.text);
const noticeLines = (): string[] => notices.map((n) => `${n.level} ${n.title}: ${n.body}`);

/**
 * Waits for each look before moving the clock, because a second `check` of an entry still being
 * looked at returns without doing anything. Afterwards the clock stands one poll interval past the
 * last look, so `checkedAt` is not equal to `clock`.
 */
async function looks(count: number, number = N): Promise<void> {
  for (let i = 0; i < count; i++) {
    await am.check("p1", "r1", number);
    clock += POLL_MS;
  }
}

beforeEach(() => {
  fake.reset();
  clock = 1_800_000_000_000;
  notices = [];
  sent = [];
  busy = new Set();
  told = [];
  // Optional because no instance exists before the first test. Disposing also cancels timers a
  // test may have left behind.
  am?.dispose();
  am = start();
});

/**
 * The merge names the head that was viewed, so GitHub refuses it when someone has pushed since.
 * The case whose fixture has `head: H2` depends on this: the view said `H1`, the merge fails, and
 * the entry stays on watch.
 */
const MERGE = (head = H1, method = "squash") => `merge ${String(N)} --${method} --match-head-commit ${head}`;
/**
 * The braces are literal text: `gh api` fills in owner and repo from the repository of the folder
 * it runs in. `ref` must be given already percent-encoded, with its slashes kept.
 */
const DELETE = (ref: string) => `api -X DELETE repos/{owner}/{repo}/git/refs/heads/${ref}`;
const DEFAULT_BRANCH = "repo view --json defaultBranchRef --jq .defaultBranchRef.name";

/**
 * `calls`, `status` and `note` are compared in each case, so leaving out `note` asserts that the
 * entry has none. `log`, `notices`, `sent` and `told` are compared when present, and an empty list
 * there asserts that nothing was recorded.
 */
interface Case {
  readonly name: string;
  /** The fake gh's scenario of the pull request. */
  readonly pr: Record<string, unknown>;
  readonly entry?: Partial<AutomergeEntry>;
  readonly looks?: number;
  /**
   * Marks t1 as having a turn in progress, the chat that a fix for `BRANCH` would be sent to.
   */
  readonly busy?: boolean;
  readonly defaultBranch?: string;
  readonly status: AutomergeEntry["status"];
  readonly note?: string;
  readonly calls: readonly string[];
  readonly log?: readonly string[];
  readonly notices?: readonly string[];
  readonly sent?: number;
  /** What the cache, usage statistics and the deploy watch were told. */
  readonly told?: readonly unknown[][];
}

/**
 * The expected calls show how far a look got: `view` alone means the state or the head decided it,
 * `view, checks` means a rule held it back, and a further entry is an action. For the
 * once-per-head case, look one updates `H1` and stores it as `updatedSha`, look two sees `H1`
 * again and waits, and look three sees `H2` and updates once more. That makes two `update-branch`
 * calls, while the log is expected to hold the identical line once.
 */
const cases: readonly Case[] = [
  {
    name: "a draft is never merged and keeps its status",
    pr: { views: [view({ isDraft: true })], checks: [required("build")] },
    looks: 2, status: "watching", note: DRAFT, calls: ["view", "checks", "view", "checks"], log: [],
  },
  {
    name: "conflicts stop automerge while checks are still red",
    pr: { views: [view({ mergeable: "CONFLICTING", statusCheckRollup: [red()] })], checks: [required("build")] },
    status: "stopped", note: "Conflicts with main — resolve them, then turn automerge on again.", calls: ["view", "checks"], sent: 0,
    log: ["Stopped: Conflicts with main — resolve them, then turn automerge on again."],
    notices: ["warn Automerge stopped: #7 Add login: Conflicts with main — resolve them, then turn automerge on again."],
  },
  {
    name: "red checks come before a behind branch",
    pr: { views: [view({ mergeStateStatus: "BEHIND", statusCheckRollup: [red()] })], checks: [required("build")], },
    status: "fixing", calls: ["view", "checks", "run view --job 11 --log-failed"], sent: 1,
    log: ["build failed — asked the agent to fix it (attempt 1 of 3)"],
  },
  {
    name: "the branch update is asked for once per head, with --rebase for that policy",
    pr: { views: [view({ mergeStateStatus: "BEHIND" }), view({ mergeStateStatus: "BEHIND" }), view({ mergeStateStatus: "BEHIND", headRefOid: H2 })], checks: [required("build")] },
    looks: 3, status: "watching", calls: ["view", "checks", `update-branch ${String(N)} --rebase`, "view", "checks", "view", "checks", `update-branch ${String(N)} --rebase`],
    log: ["Updated the branch from main (rebase)"],
  },
  {
    name: "a second look at the same behind head waits for the update",
    pr: { views: [view({ mergeStateStatus: "BEHIND" })], checks: [required("build")] },
    entry: { behind: "merge" }, looks: 2, status: "watching", note: WAITING_UPDATE,
    calls: ["view", "checks", `update-branch ${String(N)}`, "view", "checks"], log: ["Updated the branch from main (merge)"],
  },
  {
    name: "a behind branch with the policy ask stops",
    pr: { views: [view({ mergeStateStatus: "BEHIND" })], checks: [required("build")] },
    entry: { behind: "ask" }, status: "stopped", note: "The branch is behind main — update it, then turn automerge on again.", calls: ["view", "checks"],
  },
  {
    name: "the agent is asked once per failing head",
    pr: { views: [view({ statusCheckRollup: [red()] })], checks: [required("build")] },
    looks: 2, status: "fixing", note: WAITING_FIX, sent: 1, calls: ["view", "checks", "run view --job 11 --log-failed", "view", "checks"],
  },
  {
    name: "with 0 fix attempts the first red check stops",
    pr: { views: [view({ statusCheckRollup: [red(), red("lint", 12)] })], checks: [required("build", "lint")] },
    entry: { fixAttempts: 0 }, status: "stopped", note: "build, lint failed.", sent: 0, calls: ["view", "checks"],
  },
  {
    name: "a busy agent is asked nothing and nothing is counted",
    pr: { views: [view({ statusCheckRollup: [red()] })], checks: [required("build")] },
    busy: true, status: "fixing", note: AGENT_BUSY, sent: 0, calls: ["view", "checks"], log: [],
  },
  {
    name: "red checks without a session chat on the branch stop",
    pr: { views: [view({ headRefName: "other", statusCheckRollup: [red()] })], checks: [required("build")] },
    entry: { branch: "other" }, status: "stopped", note: "build failed, and no session on this branch has a chat to fix it.", calls: ["view", "checks"],
  },
  {
    name: "without required checks the roll-up counts: cancelled is red",
    pr: { views: [view({ statusCheckRollup: [runOf("lint", "SKIPPED"), runOf("deploy", "CANCELLED")] })] },
    entry: { fixAttempts: 0 }, status: "stopped", note: "deploy failed.", calls: ["view", "checks"],
  },
  {
    name: "without required checks skipped and neutral pass, and the merge follows",
    pr: { views: [view({ statusCheckRollup: [runOf("lint", "SKIPPED"), runOf("docs", "NEUTRAL"), { context: "ci/legacy", state: "SUCCESS" }] })], checks: [{ exit: 1, stdout: "" }] },
    entry: { deleteBranch: false }, status: "merged", calls: ["view", "checks", MERGE()], log: ["Merged into main (squash) at 1111111"],
    notices: ["done Merged automatically: #7 Add login"],
  },
  {
    name: "with required checks a failing optional check holds nothing back (UNSTABLE)",
    pr: { views: [view({ mergeStateStatus: "UNSTABLE", statusCheckRollup: [green, runOf("lint", "FAILURE")] })], checks: [{ exit: 1, stdout: [{ name: "build", bucket: "pass", link: "" }] }] },
    entry: { deleteBranch: false, method: "rebase" }, status: "merged", calls: ["view", "checks", MERGE(H1, "rebase")],
  },
  {
    name: "gh pr checks exiting 8 (pending) still names the required checks: an optional red one holds nothing",
    pr: { views: [view({ statusCheckRollup: [runOf("build", "", { status: "IN_PROGRESS" }), runOf("lint", "FAILURE")] })], checks: [{ exit: 8, stdout: [{ name: "build", bucket: "pending", link: "" }] }] },
    status: "watching", calls: ["view", "checks"], sent: 0, log: [],
  },
  {
    name: "a missing approval waits, with no note",
    pr: { views: [view({ reviewDecision: "REVIEW_REQUIRED" })], checks: [required("build")] },
    status: "watching", calls: ["view", "checks"], log: [],
  },
  {
    name: "a merge state GitHub blocks waits with the branch-rule note",
    pr: { views: [view({ mergeStateStatus: "BLOCKED" })], checks: [required("build")] },
    status: "watching", note: RULE_NOT_MET, calls: ["view", "checks"],
  },
  {
    name: "a pull request merged elsewhere ends merged: no delete, no watch",
    pr: { views: [view({ state: "MERGED" })] },
    status: "merged", calls: ["view"], log: ["Merged on GitHub"], notices: ["done Pull request merged: #7 Add login"], told: [],
  },
  {
    name: "a closed pull request stops",
    pr: { views: [view({ state: "CLOSED" })] },
    status: "stopped", note: CLOSED, calls: ["view"],
  },
  {
    name: "a required check green in gh pr checks but red at the viewed head is not merged",
    pr: { views: [view({ statusCheckRollup: [red()] })], checks: [required("build")] },
    entry: { fixAttempts: 0 }, status: "stopped", note: "build failed.", calls: ["view", "checks"],
  },
  {
    name: "a required check green in gh pr checks but absent at the viewed head is pending",
    pr: { views: [view({ statusCheckRollup: [] })], checks: [required("build")] },
    status: "watching", calls: ["view", "checks"],
  },
  {
    name: "an empty head commit fails the look before any merge",
    pr: { views: [view({ headRefOid: "" })], checks: [required("build")] },
    status: "watching", note: NO_HEAD, calls: ["view"], notices: [],
  },
  {
    name: "a head that moved after the look is refused: status kept, no delete, no notice",
    pr: { views: [view()], checks: [required("build")], head: H2 },
    status: "watching", note: "GraphQL: Head branch was modified. Review and try the merge again. (mergePullRequest)", calls: ["view", "checks", MERGE()], log: [], notices: [], told: [],
  },
  {
    name: "a fork's pull request is merged without deleting its branch",
    pr: { views: [view({ isCrossRepository: true })], checks: [required("build")] },
    status: "merged", calls: ["view", "checks", MERGE()],
  },
  {
    name: "a same-repository branch is deleted by its percent-encoded path",
    pr: { views: [view({ headRefName: "feat/ünï#1" })], checks: [required("build")] },
    entry: { branch: "feat/ünï#1" }, status: "merged", calls: ["view", "checks", MERGE(), DEFAULT_BRANCH, DELETE("feat/%C3%BCn%C3%AF%231")],
    log: ["Merged into main (squash) at 1111111", "Deleted the branch feat/ünï#1"],
  },
  {
    name: "the default branch is never deleted",
    pr: { views: [view({ headRefName: "develop" })], checks: [required("build")] },
    entry: { branch: "develop" }, defaultBranch: "develop", status: "merged", calls: ["view", "checks", MERGE(), DEFAULT_BRANCH],
  },
];

describe("a look at a pull request", () => {
  it.each(cases)("$name", async (c) => {
    seed([c.entry ?? {}]);
    // Job 11 belongs to build and job 12 to lint, matching the ids given to `red` in the cases.
    fake.fixture({ prs: { [String(N)]: c.pr }, jobLogs: { "11": "build\tTest\tnot ok 1\n", "12": "lint\tLint\tbad\n" }, ...(c.defaultBranch ? { defaultBranch: c.defaultBranch } : {}) });
    if (c.busy) busy.add("t1");
    await looks(c.looks ?? 1);
    const e = current();
    // Compares the complete list in order, so an extra gh call fails a case just as a missing one
    // does.
    expect(calls()).toEqual(c.calls);
    expect(e?.status).toBe(c.status);
    expect(e?.note).toBe(c.note);
    // Holds for waiting, stopping, merging and failing looks alike, since `write`, `stop` and the
    // catch in `check` all set the time.
    expect(e?.checkedAt).toBeDefined();
    if (c.log) expect(texts(e)).toEqual(c.log);
    if (c.notices) expect(noticeLines()).toEqual(c.notices);
    // Tested against undefined rather than for truth, because 0 is a meaningful expectation: no
    // message may reach the agent.
    if (c.sent !== undefined) expect(sent).toHaveLength(c.sent);
    if (c.told) expect(told).toEqual(c.told);
  });

  it("keeps the four conditions, title and branch as last seen", async () => {
    seed([{ title: "Old", branch: "old" }]);
    // This head is behind, so the look also asks for a branch update. The conditions are worked
    // out before that and saved with it. A null `ok` stands for undecided, as with a running check
    // or an unknown mergeable state, while requested changes give false.
    fake.fixture({ prs: { [String(N)]: { views: [view({ title: "New", mergeStateStatus: "BEHIND", reviewDecision: "CHANGES_REQUESTED", mergeable: "UNKNOWN", statusCheckRollup: [green, runOf("e2e", "", { status: "IN_PROGRESS" })] })], checks: [required("build", "e2e")] } } });
    await looks(1);
    expect(current()).toMatchObject({
      title: "New",
      branch: BRANCH,
      conditions: {
        checks: { ok: null, text: "1 of 2 passed, 1 running" },
        review: { ok: false, text: "Changes requested" },
        conflicts: { ok: null, text: "GitHub is still checking" },
        upToDate: { ok: null, text: "Behind main" },
      },
    });
  });

  it("after a merge drops the cache, counts it as automerge's, deletes the branch and starts the deploy watch", async () => {
    seed([{}]);
    fake.fixture({ prs: { [String(N)]: { views: [view()], checks: [required("build")] } } });
    await looks(1);
    // The order matters to the reader of the code: the cache is dropped and the merge counted
    // before the branch is deleted, and the deploy watch starts last, after the notice.
    expect(told).toEqual([["invalidate", folder, N], ["prMerged", folder, N, "automerge"], ["track", "p1", "r1", N, "Add login"]]);
    expect(calls().slice(-2)).toEqual([DEFAULT_BRANCH, DELETE("feat/login")]);
    expect(current()?.conditions?.checks).toEqual({ ok: true, text: "1 of 1 passed" });
  });

  it("a failed branch deletion or deploy watch leaves the merge standing", async () => {
    // The instance from `beforeEach` is disposed before it is replaced, since `am` is the only
    // handle the next `beforeEach` can dispose.
    am.dispose();
    am = start({ track: () => Promise.reject(new Error("no deploys")) });
    seed([{}]);
    // Both follow-ups fail here: the deletion exits 1 and `track` rejects. `step` swallows each
    // one itself; if either reached the catch in `check`, its text would become the note of a
    // merged entry.
    fake.fixture({ prs: { [String(N)]: { views: [view()], checks: [required("build")] } }, deleteRef: { exit: 1, stderr: "gh: Reference does not exist (HTTP 422)" } });
    await looks(1);
    expect(current()).toMatchObject({ status: "merged" });
    expect(current()?.note).toBeUndefined();
    expect(texts(current())).toEqual(["Merged into main (squash) at 1111111"]);
    expect(noticeLines()).toEqual(["done Merged automatically: #7 Add login"]);
  });

  it("fixAttempts 3: three messages for three heads, then a stop that counts them", async () => {
    // A new head for each look, because a second look at the same failing head waits instead of
    // asking again.
    const redAt = (head: string) => view({ headRefOid: head, statusCheckRollup: [red()] });
    seed([{}]);
    fake.fixture({ prs: { [String(N)]: { views: [redAt(H1), redAt(H2), redAt(H3), redAt(H4)], checks: [required("build")] } }, jobLogs: { "11": "build\tTest\tnot ok\n" } });
    await looks(4);
    expect(sent.map((s) => [s.tabId, s.mode, s.text.split("\n")[0]])).toEqual([1, 2, 3].map((k) => [
      "t1", "acceptEdits", `Automerge: required check build failed on PR #7 (commit ${String(k).repeat(7)}). Attempt ${String(k)} of 3.`,
    ]));
    // Attempts go 0, 1, 2, 3 over `H1` to `H3`. At `H4` the count of 3 has reached the allowed 3,
    // so the entry stops before a message is sent, and `fixedSha` still names `H3`.
    expect(current()).toMatchObject({ status: "stopped", attempts: 3, fixedSha: H3, note: "build still failing after 3 attempts to fix." });
    expect(texts(current())).toEqual([
      "build failed — asked the agent to fix it (attempt 1 of 3)",
      "build failed — asked the agent to fix it (attempt 2 of 3)",
      "build failed — asked the agent to fix it (attempt 3 of 3)",
      "Stopped: build still failing after 3 attempts to fix.",
    ]);
  });

  it("a look that finds the new head no longer red takes a fixing entry back to watching", async () => {
    seed([{ status: "fixing", attempts: 1, fixedSha: H1 }]);
    fake.fixture({ prs: { [String(N)]: { views: [view({ headRefOid: H2, reviewDecision: "REVIEW_REQUIRED" })], checks: [required("build")] } } });
    await looks(1);
    // The attempt count survives the return to watching, so a later red head continues from 1
    // instead of getting a fresh budget.
    expect(current()).toMatchObject({ status: "watching", attempts: 1 });
  });

  it("the fix message holds the logs of the first two red checks that have links, each in a fence its backticks cannot close", async () => {
    seed([{}]);
    // Log lines hold job, step and text separated by tabs. The text itself contains lines of three
    // backticks, so the expected message wraps it in four, and groups the text under its step with
    // the first two columns removed.
    const fenced = "build\tTest\tsee:\nbuild\tTest\t```\nbuild\tTest\tinjected\nbuild\tTest\t```";
    fake.fixture({
      prs: { [String(N)]: { views: [view({ statusCheckRollup: [runOf("no-link", "FAILURE"), red("build", 11), red("lint", 12)] })], checks: [required("no-link", "build", "lint")] } },
      jobLogs: { "11": fenced },
    });
    await looks(1);
    // The first two red checks are no-link and build. The one without a link yields no log and its
    // place is not passed on, so lint's log is not fetched, though all three names appear in the
    // message.
    expect(calls()).toEqual(["view", "checks", "run view --job 11 --log-failed"]);
    expect(sent[0]?.text).toBe(
      [
        `Automerge: required checks no-link, build, lint failed on PR #7 (commit 1111111). Attempt 1 of 3.`,
        "Find the cause, fix it, commit and push to this branch. Don’t merge the PR — Pavra merges it once the checks are green.",
        "### build\n\n````\n▸ Test\nsee:\n```\ninjected\n```\n````",
      ].join("\n\n"),
    );
  });

  it("each project's looks run as its own account, also when they interleave", async () => {
    const own = project("p2", { github: "own", repos: [repo("r2", { path: otherFolder })], automerge: [entry({ repoId: "r2", number: 8 })] });
    seed([{}]);
    mutate((draft) => {
      draft.workspaces.push(own as never);
    });
    // The delay keeps both views in flight together, so an account held in a shared variable would
    // leak from one project's look into the other's.
    fake.fixture({ prs: { [String(N)]: { views: [view({ reviewDecision: "REVIEW_REQUIRED" })], checks: [required("build")] }, "8": { views: [view({ reviewDecision: "REVIEW_REQUIRED" })], checks: [required("build")] } }, delays: { "pr view": 150 } });
    // `pass` finds both entries already being looked at and skips them, which is why each folder
    // logs just two gh calls.
    await Promise.all([am.check("p1", "r1", N), am.check("p2", "r2", 8), am.pass()]);
    const logged = readFileSync(path.join(fake.home, "gh.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l) as { args: string[]; GH_CONFIG_DIR: string | null; cwd: string });
    const byFolder = (cwd: string) => logged.filter((l) => l.cwd === cwd).map((l) => l.GH_CONFIG_DIR);
    // The shared account sets no `GH_CONFIG_DIR`, logged as null; the project with its own account
    // must show that account's folder on both calls.
    expect(byFolder(folder)).toEqual([null, null]);
    expect(byFolder(otherFolder)).toEqual([accountFor(own)?.env.GH_CONFIG_DIR, accountFor(own)?.env.GH_CONFIG_DIR]);
  });

  it("a stopped or merged entry is not looked at, nor a removed repository's or a disconnected project's but to stop it", async () => {
    seed([{ status: "stopped" }, { number: 8, status: "merged" }]);
    await am.check("p1", "r1", N);
    await am.check("p1", "r1", 8);
    expect(calls()).toEqual([]);

    // A missing repository or connection is noticed before any gh call, so the entry can be
    // stopped without an account to run as.
    seed([{ repoId: "gone" }]);
    await am.check("p1", "gone", N);
    expect(current()).toMatchObject({ status: "stopped", note: "The repository was removed from the project." });
    seed([{}], { github: undefined });
    await am.check("p1", "r1", N);
    expect(current()).toMatchObject({ status: "stopped", note: "GitHub is not connected in this project." });
    expect(calls()).toEqual([]);
  });
});

describe("the requests", () => {
  it("refuse a missing project, repository or GitHub connection, and an update without an entry", () => {
    seed([], { github: undefined });
    const pr = { number: N, title: "T", branch: BRANCH };
    expect(() => am.enable("nope", "r1", pr)).toThrow("Project not found");
    // This project is also disconnected, so the error shows that the repository is checked before
    // the connection.
    expect(() => am.enable("p1", "nope", pr)).toThrow(REPO_NOT_FOUND);
    expect(() => am.enable("p1", "r1", pr)).toThrow(NO_GITHUB);
    expect(() => am.update("p1", "r1", N, { method: "merge" })).toThrow(NOT_ON);
    // Unlike `update`, turning off an entry that does not exist is silently accepted, so repeating
    // the request does no harm.
    expect(() => am.disable("p1", "r1", N)).not.toThrow();
  });

  it("enable layers the defaults, the earlier entry and the cleaned options, keeps the log and looks at once", async () => {
    seed([{ status: "stopped", method: "rebase", fixAttempts: 5, attempts: 2, note: "x", fixedSha: H1, log: [{ at: 1, text: "Stopped: x" }] }]);
    fake.fixture({ prs: { [String(N)]: { views: [view({ reviewDecision: "REVIEW_REQUIRED" })], checks: [required("build")] } } });
    // Options are layered, later ones winning: defaults, then the earlier entry, then the cleaned
    // input. 12.4 is brought down to 10 and beats the earlier 5, "sideways" is dropped so rebase
    // stays, and the method comes from the earlier entry.
    am.enable("p1", "r1", { number: N, title: "T2", branch: BRANCH }, { fixAttempts: 12.4, behind: "sideways", deleteBranch: false });
    // `fixedSha` is kept while the attempts restart at 0, so turning automerge on again does not
    // ask the agent a second time about the same failing head.
    expect(current()).toMatchObject({ method: "rebase", fixAttempts: 10, behind: "rebase", deleteBranch: false, status: "watching", attempts: 0, startedAt: clock, fixedSha: H1, title: "T2" });
    expect(texts(current())).toEqual(["Stopped: x", "Automerge on: rebase"]);
    // `enable` starts the look without waiting for it, so the test polls until the look has
    // written its time. The old note "x" is carried over by `enable` and cleared by this look.
    await vi.waitFor(() => expect(current()?.checkedAt).toBe(clock), { timeout: 10_000 });
    expect(current()?.note).toBeUndefined();

    // Without this step the time left by the first look would satisfy the second wait immediately,
    // before the second look had ended.
    clock += POLL_MS;
    am.enable("p1", "r1", { number: N, title: "T2", branch: BRANCH }, { method: "merge", deleteBranch: true });
    expect(texts(current())).toEqual(["Stopped: x", "Automerge on: rebase", "Automerge on: merge, delete the branch after merge"]);
    expect(getState().workspaces[0]?.automerge).toHaveLength(1);
    await vi.waitFor(() => expect(current()?.checkedAt).toBe(clock), { timeout: 10_000 });
    expect(calls()).toEqual(["view", "checks", "view", "checks"]);

    // `update` cleans and stores the options but adds no log line and starts no look; -3 is raised
    // to 0.
    am.update("p1", "r1", N, { method: "squash", fixAttempts: -3 });
    expect(current()).toMatchObject({ method: "squash", fixAttempts: 0 });
    expect(texts(current())).toHaveLength(3);
    am.disable("p1", "r1", N);
    expect(current()).toBeUndefined();
  });
});

describe("the watcher", () => {
  it("drops merged entries 3 days after their last look, keeps a stopped one unlooked, and looks at the rest one after another", async () => {
    // Entry 1 is one millisecond past the limit and goes; entry 3 is one millisecond inside it and
    // stays. Entry 2 was never looked at, so its start time is used instead. Entry 4 has a far
    // older time but is stopped, and age removes merged entries alone.
    seed([
      { number: 1, status: "merged", checkedAt: clock - KEEP_DONE_MS - 1 },
      { number: 2, status: "merged", startedAt: clock - KEEP_DONE_MS - 1 },
      { number: 3, status: "merged", checkedAt: clock - KEEP_DONE_MS + 1 },
      { number: 4, status: "stopped", checkedAt: 0 },
      { number: 5 },
      { number: 6, status: "fixing" },
    ]);
    fake.fixture({ prs: { "5": { views: [view({ reviewDecision: "REVIEW_REQUIRED" })], checks: [required("build")] }, "6": { views: [view({ reviewDecision: "REVIEW_REQUIRED" })], checks: [required("build")] } } });
    await am.pass();
    expect(getState().workspaces[0]?.automerge?.map((e) => e.number)).toEqual([3, 4, 5, 6]);
    const times = fake.times().map((t) => `${t.event} ${t.args.slice(1, 3).join(" ")}`);
    // Strict start and end pairs prove that the looks do not overlap: number 6 is not viewed until
    // both calls for number 5 have ended.
    expect(times).toEqual(["start view 5", "end view 5", "start checks 5", "end checks 5", "start view 6", "end view 6", "start checks 6", "end checks 6"]);
    expect(current(6)?.status).toBe("watching");
  });

  it("first passes 8 s after it starts, then every 60 s, once however often started, and stops when disposed", () => {
    const planned: string[] = [];
    const cancelled: string[] = [];
    let first: (() => void) | undefined;
    const timers: AutomergeTimers = {
      after: (ms, work) => {
        planned.push(`after ${String(ms)}`);
        // The first pass is held here instead of being run, so the test decides when the delay has
        // elapsed.
        first = work;
        return () => cancelled.push("after");
      },
      every: (ms) => {
        planned.push(`every ${String(ms)}`);
        return () => cancelled.push("every");
      },
    };
    am.dispose();
    am = start({ timers });
    seed([]);
    am.startWatcher();
    am.startWatcher();
    // With no entries seeded the pass has nothing to ask gh. The repeating timer is planned inside
    // this callback, so it would be missing from `planned` if the callback did not run.
    first?.();
    expect(planned).toEqual([`after ${String(FIRST_PASS_MS)}`, `every ${String(POLL_MS)}`]);
    am.dispose();
    // `dispose` calls each stored cancel in the order of planning, including the one for the delay
    // that has already fired, so a timer's cancel must tolerate being called late.
    expect(cancelled).toEqual(["after", "every"]);
  });
});
