// The product events over the real statistics owner and its files, on a fake clock. Nothing is
// sent: the person has not answered the welcome screen, so the queue only fills.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { project, repo, session } from "../../../test/helpers/app-state";
import type { PrSummary, Session, Workspace } from "../../shared/model";
import type { TurnReport } from "../core";
import { writeWholeFile } from "../core/data-folder";
import { createAnalytics, type Analytics } from "./analytics";
import { telemetryServices } from "./index";
import { createProductEvents, PRUNE_AFTER_MS, type ProductEvents, type TrackedPr } from "./product";

const T0 = 1_800_000_000_000;
const REPO = "/code/app";
const DAY = 86_400_000;

/**
 * These three are fresh for each test, since beforeEach assigns folder and projects again and
 * afterEach empties owners. A test may therefore edit projects freely, before or after setUp.
 */
let folder: string;
let owners: Analytics[] = [];
let projects: Workspace[];

beforeEach(() => {
  // Only the timers and Date are faked, so the file calls and everything else in Node keep running
  // for real while the clock stands still until a test moves it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  folder = mkdtempSync(path.join(tmpdir(), "pavra-product-"));
  projects = [
    project("p1", {
      repos: [repo("r1", { path: REPO })],
      sessions: [
        session("s-feat", "r1", { branch: "feat", cwd: "/code/wt-feat", isWorktree: true, createdAt: T0 - 60_000 }),
        session("s-b2", "r1", { branch: "b2", cwd: "/code/wt-b2", createdAt: T0 - 1_000 }),
        session("s-b3", "r1", { branch: "b3", cwd: "/code/wt-b3", createdAt: T0 - 1_000 }),
        session("s-b4", "r1", { branch: "b4", cwd: "/code/wt-b4", createdAt: T0 - 1_000 }),
      ],
    }),
  ];
});

afterEach(() => {
  // Owners are disposed first, while the fake clock and the folder they were made with still
  // exist. Emptying the list keeps the next test from disposing them a second time.
  for (const owner of owners) owner.dispose();
  owners = [];
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a real statistics owner and the product events on top of it, with the data file in this
 * test's folder. The owner is registered in owners, so no test has to dispose of it.
 */
function setUp(address = "http://127.0.0.1:9"): { analytics: Analytics; product: ProductEvents } {
  const analytics = createAnalytics({
    endpoint: { address },
    folder,
    appVersion: "1.0.0",
    channel: "dev",
    log: () => {},
    writeFile: writeWholeFile,
    hasProject: () => true,
    sessionsOpen: () => 0,
    windowsOpen: () => 0,
    anyFocused: () => false,
  });
  owners.push(analytics);
  // The projects are handed over as a function that reads the variable at each call, so a test
  // that replaces projects[0] after setUp is still seen.
  return { analytics, product: createProductEvents({ analytics, projects: () => projects }) };
}

/**
 * An open pull request in the author role, which is what observePrs needs to follow it. The code
 * looks at role, not at the author text, and over is spread last so that it wins.
 */
function pr(number: number, headRefName: string, over: Partial<PrSummary> = {}): PrSummary {
  return {
    number, title: `Change ${String(number)}`, state: "OPEN", isDraft: false, headRefName, baseRefName: "main", author: "me",
    updatedAt: "2026-01-01T00:00:00Z", url: `https://github.com/o/app/pull/${String(number)}`, additions: 1, deletions: 0,
    reviewDecision: "", checks: { passed: 0, failed: 0, pending: 0 }, role: "author", ...over,
  };
}

function turn(over: Partial<TurnReport> = {}): TurnReport {
  return { sessionId: "s-feat", provider: "claude", surface: "chat", outcome: "ok", durationMs: 1_000, ...over };
}

/**
 * Flattens each queued event to its name and properties in one object, in queue order. Comparing
 * that with toEqual also catches a property that should not have been sent.
 */
const events = (analytics: Analytics, name?: string): Record<string, unknown>[] =>
  analytics.queued().filter((e) => name === undefined || e.name === name).map((e) => ({ name: e.name, ...e.props }));
/**
 * Must build the same text as prKey in product.ts, such as "/code/app#7" before hashing; if the
 * two differ, every lookup by key here misses.
 */
const keyOf = (analytics: Analytics, number: number, repoPath = REPO) => analytics.opaque(`${repoPath}#${String(number)}`);
const recordOf = (analytics: Analytics, number: number) => analytics.data().prs[keyOf(analytics, number)] as TrackedPr | undefined;

/** A first list of the repository, so that later ones count what opens. */
function firstLook(product: ProductEvents): void {
  // Even an empty list puts the repository and filter into seenRepos, and without that entry the
  // next list would be the first look and its pull requests would be marked ignored.
  product.observePrs(REPO, [], "mine");
}

describe("following pull requests", () => {
  it("ignores what the first list holds and counts a later one opened", () => {
    const { analytics, product } = setUp();
    // All three branches have a session, so records are made, but this is the first look for the
    // "mine" filter and each is stored as ignored.
    product.observePrs(REPO, [pr(2, "b2"), pr(3, "b3"), pr(4, "b4")], "mine");
    expect([2, 3, 4].map((n) => recordOf(analytics, n)?.ignored)).toEqual([true, true, true]);
    expect(events(analytics, "pr_opened")).toEqual([]);

    // The session s-feat was created 60,000 ms before T0, so at the next list it is 61,500 ms old;
    // 61.5 seconds rounds half up to the 62 expected below.
    vi.advanceTimersByTime(1_500);
    product.observePrs(REPO, [pr(2, "b2"), pr(3, "b3"), pr(4, "b4"), pr(7, "feat")], "mine");
    expect(events(analytics, "pr_opened")).toEqual([{ name: "pr_opened", pr: keyOf(analytics, 7), via: "app", seconds_since_task: 62 }]);
    // openedAt is the time the app first saw the pull request, not a time taken from the list, and
    // taskAt is the creation time of the session.
    expect(recordOf(analytics, 7)).toEqual({ taskAt: T0 - 60_000, openedAt: T0 + 1_500, reviewRounds: 0, left: false, costUsd: 0, sessionId: "s-feat" });
    // Another filter of the same repository is a first look of its own.
    product.observePrs(REPO, [pr(8, "feat")], "all");
    expect(recordOf(analytics, 8)?.ignored).toBe(true);
  });

  // Either condition alone stops a record: a role other than author, or a head branch that no
  // session of the repository is on. Nothing is stored, not even an ignored record.
  it.each([
    ["another author's", pr(7, "feat", { role: "reviewer" })],
    ["a branch without a session", pr(7, "nobody")],
  ])("makes no record of %s pull request", (_what, summary) => {
    const { analytics, product } = setUp();
    firstLook(product);
    product.observePrs(REPO, [summary], "mine");
    expect(analytics.data().prs).toEqual({});
    expect(events(analytics, "pr_opened")).toEqual([]);
  });

  it("ignores a pull request first seen closed or merged, and merges an ignored one silently", () => {
    const { analytics, product } = setUp();
    product.observePrs(REPO, [pr(4, "b4")], "mine");
    // The second list is no longer a first look, so 2 and 3 are ignored because of their state;
    // even the closed one is stored as merged, which ends its following. Number 4 already has an
    // ignored record, which markMerged marks without an event.
    product.observePrs(REPO, [pr(2, "b2", { state: "MERGED" }), pr(3, "b3", { state: "CLOSED" }), pr(4, "b4", { state: "MERGED" })], "mine");
    expect([2, 3, 4].map((n) => [recordOf(analytics, n)?.ignored, recordOf(analytics, n)?.merged])).toEqual([[true, true], [true, true], [true, true]]);
    expect(events(analytics).filter((e) => String(e.name).startsWith("pr_"))).toEqual([]);
  });

  it("takes the earliest session of the first project that has the branch", () => {
    // This session is by far the oldest, created at 1, yet it must lose: the search stops at the
    // first project with a match, and p1 comes before p2.
    projects.push(project("p2", { repos: [repo("r9", { path: REPO })], sessions: [session("s-early", "r9", { branch: "feat", createdAt: 1 })] }));
    // Within p1, s-feat-2 from T0 - 120,000 beats s-feat from T0 - 60,000 although it stands last
    // in the list.
    projects[0] = { ...projects[0]!, sessions: [...projects[0]!.sessions, session("s-feat-2", "r1", { branch: "feat", createdAt: T0 - 120_000 })] };
    const { product } = setUp();
    expect(product.sessionOf(REPO, "feat")?.id).toBe("s-feat-2");
    // A path that no project holds gives an empty set of repository ids, so no session can match
    // even though the branch exists.
    expect(product.sessionOf("/elsewhere", "feat")).toBeUndefined();
  });
});

describe("merges", () => {
  it("counts a merge through the app at once with what the record gathered, and a later MERGED list nothing more", () => {
    const { analytics, product } = setUp();
    // The callers' way in: the request frame passes a path and a number.
    const services = telemetryServices(analytics, product);
    firstLook(product);
    // This cost arrives before the pull request is known. It is kept under the session, and the
    // record starts from it when it is made in the next step.
    product.turnCompleted(turn({ costUsd: 0.42 }));
    product.observePrs(REPO, [pr(7, "feat")], "mine");
    // The session's sum becomes 0.42 + 0.58 = 1 and is copied to its unmerged record.
    product.turnCompleted(turn({ costUsd: 0.58 }));
    services.reviewRound(REPO, 7);
    product.linkOpened("https://github.com/o/app/pull/7/files");
    vi.advanceTimersByTime(10_000);
    services.prMerged(REPO, 7, "app");
    // A turn after the merge still raises the session's cost, from 1 to 3, but leaves the merged
    // record at 1. The merge below in the list then finds merged already set and sends nothing.
    product.turnCompleted(turn({ costUsd: 2 }));
    product.observePrs(REPO, [pr(7, "feat", { state: "MERGED" })], "mine");

    // At the merge the task is 60 + 10 = 70 seconds old and the pull request was seen 10 seconds
    // before.
    expect(events(analytics, "pr_merged")).toEqual([{
      name: "pr_merged", pr: keyOf(analytics, 7), via: "app", seconds_since_task: 70, seconds_since_opened: 10,
      review_rounds: 1, cost_usd: 1, left_to_github: true,
    }]);
    expect(recordOf(analytics, 7)?.costUsd).toBe(1);
    expect(analytics.data().sessionCost["s-feat"]).toBe(3);
  });

  it("counts a merge seen in a list with via github", () => {
    const { analytics, product } = setUp();
    firstLook(product);
    product.observePrs(REPO, [pr(7, "feat")], "mine");
    product.observePrs(REPO, [pr(7, "feat", { state: "MERGED" })], "mine");
    expect(events(analytics, "pr_merged").map((e) => e.via)).toEqual(["github"]);
  });

  it("counts an automatic merge of an unknown pull request with only what it knows", () => {
    const { analytics, product } = setUp();
    product.prMerged(REPO, 12, "automerge");
    // The first call stores a record that is already merged, so the repeat finds it and returns
    // without a second event.
    product.prMerged(REPO, 12, "automerge");
    expect(events(analytics, "pr_merged")).toEqual([{ name: "pr_merged", pr: keyOf(analytics, 12), via: "automerge", review_rounds: 0, left_to_github: false }]);
    // No start is known, so both times are set to the moment of the merge. They give pruning an
    // age to go by, while the event leaves out the seconds and the cost.
    expect(recordOf(analytics, 12)).toEqual({ taskAt: T0, openedAt: T0, reviewRounds: 0, left: false, costUsd: 0, merged: true });
  });
});

describe("turns", () => {
  // The last column is the cost stored for the session, undefined when no entry may appear. A cost
  // of 0 is reported but not stored. Durations round to whole seconds: 2,500 ms gives 3 and 1,499
  // ms gives 1.
  it.each<[string, Partial<TurnReport>, Record<string, unknown>, number | undefined]>([
    ["a Codex turn without cost or tokens", { provider: "codex", durationMs: 2_500 }, { provider: "codex", duration_s: 3 }, undefined],
    ["a Claude turn whose total did not grow", { costUsd: 0, tokensIn: 10, tokensOut: 4, durationMs: 1_499 }, { cost_usd: 0, tokens_in: 10, tokens_out: 4, duration_s: 1 }, undefined],
    ["a costed turn with its model", { costUsd: 0.25, model: "opus" }, { cost_usd: 0.25, model: "opus" }, 0.25],
    ["malformed numbers", { costUsd: Number.NaN, tokensIn: -3, tokensOut: Number.POSITIVE_INFINITY }, { provider: "claude" }, undefined],
    ["a negative cost", { costUsd: -1 }, {}, undefined],
  ])("reports %s", (_what, report, props, sessionCost) => {
    const { analytics, product } = setUp();
    product.turnCompleted(turn(report));
    const [counted] = events(analytics, "turn_completed");
    expect(counted).toMatchObject({ surface: "chat", outcome: "ok", session: analytics.opaque("s-feat"), ...props });
    // toMatchObject lets extra properties pass, so the optional ones that a row does not list are
    // checked for absence here. This is what proves that NaN, infinite and negative amounts are
    // dropped.
    for (const absent of ["cost_usd", "tokens_in", "tokens_out", "model"].filter((k) => !(k in props))) expect(counted).not.toHaveProperty(absent);
    expect(analytics.data().sessionCost["s-feat"]).toBe(sessionCost);
  });

  it("counts provider_connected once per program, and never for a failed turn", () => {
    const { analytics, product } = setUp();
    // Only the outcome "ok" shows that a program works, so neither the error nor the later
    // interruption counts codex, and the second good Claude turn adds nothing.
    product.turnCompleted(turn({ provider: "codex", outcome: "error" }));
    product.turnCompleted(turn());
    product.turnCompleted(turn());
    product.turnCompleted(turn({ provider: "codex", outcome: "interrupted" }));
    expect(events(analytics, "provider_connected")).toEqual([{ name: "provider_connected", provider: "claude" }]);
  });

  it("reports a turn without a session with no session property", () => {
    const { analytics, product } = setUp();
    // Half a second rounds up to 1, and without a session id there is no cost to add up under a
    // session.
    product.turnCompleted({ provider: "claude", surface: "agent", outcome: "ok", durationMs: 500 });
    expect(events(analytics, "turn_completed")).toEqual([{ name: "turn_completed", provider: "claude", surface: "agent", outcome: "ok", duration_s: 1 }]);
  });
});

describe("review rounds and links", () => {
  // Starts each test with pull request 7 open, followed and tied to session s-feat, its review
  // rounds and left mark still untouched.
  function followed(): { analytics: Analytics; product: ProductEvents } {
    const made = setUp();
    firstLook(made.product);
    made.product.observePrs(REPO, [pr(7, "feat")], "mine");
    return made;
  }

  it("finds the record by pull request or by a session's folder, and ignores a bad where", () => {
    const { analytics, product } = followed();
    product.reviewRound({ repoPath: REPO, number: 7 });
    // The folder leads to s-feat, and its id to the unmerged record that carries it, so this
    // raises the same count as the line above.
    product.reviewRound({ cwd: "/code/wt-feat" });
    // The edge cases are a folder whose session has no followed pull request, a number above 2 **
    // 53, a fraction, a path without its number, and a path one character over the 4,096 limit.
    // Each must return quietly and leave the count at 2.
    for (const bad of [null, "x", {}, { cwd: "/nowhere" }, { cwd: "/code/wt-b2" }, { repoPath: REPO, number: 0 }, { repoPath: REPO, number: 2 ** 53 + 2 }, { repoPath: REPO, number: 7.5 }, { repoPath: REPO }, { repoPath: "x".repeat(4_097), number: 7 }]) {
      product.reviewRound(bad);
    }
    expect(recordOf(analytics, 7)?.reviewRounds).toBe(2);
  });

  it("keeps counting rounds on a pull request closed without merging", () => {
    const { analytics, product } = followed();
    // Only the state MERGED ends a known record. CLOSED changes nothing in it, since a closed pull
    // request can be opened again.
    product.observePrs(REPO, [pr(7, "feat", { state: "CLOSED" })], "mine");
    product.reviewRound({ repoPath: REPO, number: 7 });
    expect(recordOf(analytics, 7)).toMatchObject({ reviewRounds: 1 });
    expect(recordOf(analytics, 7)?.merged).toBeUndefined();
  });

  it("marks a pull request's page as left once, never after the merge, and only for pull-request addresses", () => {
    const { analytics, product } = followed();
    // linkOpened tries the number against every repository of every project, so a second one is
    // added to show that a repository without a record for 7 yields no event.
    projects[0] = { ...projects[0]!, repos: [...projects[0]!.repos, repo("r2", { path: "/code/other" })] };
    // One address each for a scheme other than https, another kind of page, a number running on
    // into a letter, and a path with one segment too few before "pull".
    for (const address of ["http://github.com/o/app/pull/7", "https://github.com/o/app/issues/7", "https://github.com/o/app/pull/7x", "https://github.com/app/pull/7"]) {
      product.linkOpened(address);
    }
    expect(recordOf(analytics, 7)?.left).toBe(false);
    product.linkOpened("https://github.com/o/app/pull/7");
    // A fragment after the number is accepted, so this address does match; there is no second
    // event because left is already true.
    product.linkOpened("https://github.com/o/app/pull/7#discussion");
    expect(events(analytics, "pr_left_to_github")).toEqual([{ name: "pr_left_to_github", pr: keyOf(analytics, 7) }]);

    product.observePrs(REPO, [pr(8, "b2")], "mine");
    product.prMerged(REPO, 8, "app");
    product.linkOpened("https://github.com/o/app/pull/8");
    expect(recordOf(analytics, 8)?.left).toBe(false);
  });
});

describe("sessions, onboarding and rescues", () => {
  it("counts a session's creation with opaque ids, and the sandbox feature for a sandboxed one", () => {
    const { analytics, product } = setUp();
    const plain: Session = session("s-1", "r1", { isWorktree: true });
    product.sessionCreated(plain);
    product.sessionCreated(session("s-2", "r1", { sandboxed: true, provider: "codex" }));
    // The onboarding step appears only before the first session because it is counted once,
    // whereas the sandbox feature follows the event of its own session.
    expect(events(analytics)).toEqual([
      { name: "onboarding_step", step: "session_created" },
      { name: "session_created", provider: "claude", mode: "worktree", sandboxed: false, session: analytics.opaque("s-1") },
      { name: "session_created", provider: "codex", mode: "root", sandboxed: true, session: analytics.opaque("s-2") },
      { name: "feature_used", feature: "sandbox" },
    ]);
  });

  it("counts each onboarding step once and a rescue each time", () => {
    const { analytics, product } = setUp();
    for (let i = 0; i < 2; i++) {
      product.projectCreated();
      product.repoAdded();
      product.hangRescued("boost_auto_stop");
    }
    expect(events(analytics).map((e) => e.step ?? e.kind)).toEqual(["project_created", "repo_added", "boost_auto_stop", "boost_auto_stop"]);
  });

  it("sends no path, branch, session id or number, whatever the caller passes", () => {
    const { analytics, product } = setUp();
    firstLook(product);
    product.sessionCreated(projects[0]!.sessions[0]!);
    product.observePrs(REPO, [pr(7, "feat")], "mine");
    // The model text is passed to track just as the agent gave it, so a path is put there to check
    // that it is cleaned out before the event is queued.
    product.turnCompleted(turn({ costUsd: 1, model: "/code/app" }));
    product.linkOpened("https://github.com/o/app/pull/7");
    product.prMerged(REPO, 7, "app");
    const text = JSON.stringify(analytics.queued());
    // The check is a plain substring search over the whole queue. Keep the session above
    // unsandboxed: a "feature_used" event would contain "feat" and fail this without any leak.
    for (const secret of [REPO, "feat", "s-feat", `${REPO}#7`, "wt-feat"]) expect(text).not.toContain(secret);
  });

  it("does nothing at all while statistics are off", () => {
    const { analytics, product } = setUp("");
    product.sessionCreated(projects[0]!.sessions[0]!);
    product.observePrs(REPO, [pr(7, "feat")], "mine");
    product.turnCompleted(turn({ costUsd: 1 }));
    product.prMerged(REPO, 9, "automerge");
    product.reviewRound({ cwd: "/code/wt-feat" });
    product.linkOpened("https://github.com/o/app/pull/7");
    product.prune();
    analytics.saveNow();
    expect(analytics.queued()).toEqual([]);
    // seenRepos must stay empty too. If it were filled while statistics are off, the first list
    // after turning them on would count old pull requests as newly opened.
    expect(analytics.data()).toMatchObject({ prs: {}, seenRepos: [], sessionCost: {}, once: [] });
  });
});

describe("pruning", () => {
  it("drops records after 120 days, costs of sessions gone, and saves", () => {
    const { analytics, product } = setUp();
    product.turnCompleted(turn({ sessionId: "s-gone", costUsd: 1 }));
    product.turnCompleted(turn({ costUsd: 1 }));
    // Making a record for an unknown pull request prunes as well, so the cost of s-gone, which no
    // project holds, is already dropped here.
    product.prMerged(REPO, 1, "app");
    vi.advanceTimersByTime(1);
    product.prMerged(REPO, 2, "app");
    // Record 1 is now PRUNE_AFTER_MS + 1 ms old and goes. Record 2, made 1 ms later, is exactly at
    // the limit and stays, because only a greater age is dropped.
    vi.setSystemTime(T0 + PRUNE_AFTER_MS + 1);
    expect(PRUNE_AFTER_MS).toBe(120 * DAY);
    product.prune();
    expect(Object.keys(analytics.data().prs)).toEqual([keyOf(analytics, 2)]);
    expect(analytics.data().sessionCost).toEqual({ "s-feat": 1 });
    // Setting the system time fires no timers, so the clock is run on before the file is read, to
    // let a save that waits on a timer be written.
    vi.advanceTimersByTime(1_500);
    const stored = JSON.parse(readFileSync(path.join(folder, "telemetry.json"), "utf8")) as { prs: object; sessionCost: object };
    expect([Object.keys(stored.prs).length, stored.sessionCost]).toEqual([1, { "s-feat": 1 }]);
  });
});
