/*
 * Drives the one-shot owner from end to end against an in-memory project, with gh, git, the chats,
 * the clock and the timers replaced by recorders. A harness call builds the state and the deps,
 * and the owner made from them reads that state anew and writes it back through the same deps.
 * Tests set the canned answers first, then trigger a check, a pass or a request, and finally
 * compare the stored definition of done and the exact order of outside calls. The real parsing in
 * the input module runs underneath, so its messages and fallbacks show up here too.
 */
import { describe, expect, it } from "vitest";
import { appState, project, repo, session } from "../../../../test/helpers/app-state";
import type { DefinitionOfDone } from "../../../shared/types/delivery";
import type { Draft } from "../../../shared/types/draft";
import type { AppState, Session } from "../../../shared/types/state";
import type { NoticeInput } from "../../notices";
import { CUSTOM_EVERY_MS, FIRST_PASS_MS, NO_GITHUB, POLL_MS, createOneshot, type OneshotDeps } from "./oneshot";

/**
 * Harness sessions all share this branch, so the recorded gh and git commands do not tell which
 * session they were for; only the folder differs per session.
 */
const BRANCH = "oneshot/abc123";
/**
 * The commit that rev-parse answers with. A CI run counts only when its headSha equals it, so runs
 * carrying OLD must be passed over.
 */
const HEAD = "1111111111111111111111111111111111111111";
const OLD = "2222222222222222222222222222222222222222";

/**
 * An array of one row, the form "gh pr list --limit 1" prints; element [0] is also what the owner
 * stores as the pull request.
 */
const pr = (state: string, extra: Record<string, unknown> = {}) => [{ number: 7, url: "https://github.com/acme/tool/pull/7", state, ...extra }];
/**
 * Keeps the pull request open, so only the checks can decide a ci-green case.
 */
const rollup = (...checks: Record<string, unknown>[]) => pr("OPEN", { statusCheckRollup: checks });

/** A state of one project whose sessions carry the given definitions of done, and deps that record every outside call. */
function harness(dods: Record<string, Partial<DefinitionOfDone> | undefined>, over: Partial<OneshotDeps> = {}) {
  // An undefined entry gives a session without a definition of done, which the owner treats as a
  // regular one; a partial entry overrides the watching, pr-merged defaults.
  const sessions: Session[] = Object.entries(dods).map(([id, dod]) =>
    session(id, "r", {
      branch: BRANCH, cwd: `/sample/wt-${id}`, isWorktree: true,
      ...(dod ? { dod: { status: "watching", event: "pr-merged", text: "done", cleanup: [], ...dod } } : {}),
    }));
  let state: AppState = appState([project("w", { repos: [repo("r")], sessions, github: "shared" })]);
  const calls: string[] = [];
  // The defaults say "nothing found yet" for every source. They are read at call time, so a test
  // may change them after the harness is built.
  const answers = { prList: "[]", runs: "[]", revParse: `${HEAD}\n`, lsRemote: "", condition: '{"done": false, "why": "not yet"}' };
  const posted: NoticeInput[] = [];
  const running = new Set<string>();
  const timers: { ms: number; work: () => void; every: boolean }[] = [];
  let clock = 10_000_000;
  const deps: OneshotDeps = {
    getState: () => state,
    mutate: (change) => {
      // Each change goes to a clone that then replaces the state. A record the owner read before a
      // wait therefore stays as it was, and the owner sees a later drop or edit only by finding
      // the session again.
      const draft = structuredClone(state) as Draft<AppState>;
      change(draft);
      state = draft as AppState;
    },
    ask: async () => "",
    isRunning: (tabId) => running.has(tabId),
    stop: (tabId) => void calls.push(`stop ${tabId}`),
    post: (notice) => void posted.push(notice),
    // Depends on the project's github field, so deleting that field in a test disconnects GitHub.
    accountFor: (ws) => (ws.github ? { key: "shared", env: {} } : undefined),
    withAccount: (_account, work) => work(),
    gh: async (args) => {
      calls.push(`gh ${args.join(" ")}`);
      return args[0] === "pr" ? answers.prList : answers.runs;
    },
    git: async (args) => {
      calls.push(`git ${args.join(" ")}`);
      if (args[0] === "rev-parse") return answers.revParse;
      if (args[0] === "ls-remote") return answers.lsRemote;
      return "";
    },
    agentEnv: () => ({}),
    env: () => ({}),
    askCondition: async (run) => {
      // Only the prompt's first line is recorded; it holds the condition itself.
      calls.push(`ask ${run.prompt.split("\n")[0]}`);
      return answers.condition;
    },
    now: () => clock,
    timers: {
      // Timers are collected and do not fire by themselves; a test runs the work by hand.
      after: (ms, work) => (timers.push({ ms, work, every: false }), () => undefined),
      every: (ms, work) => (timers.push({ ms, work, every: true }), () => undefined),
    },
    ...over,
  };
  const owner = createOneshot(deps);
  return {
    owner, calls, answers, posted, running, timers,
    // Looks the session up on every call, because a mutation replaces the whole state object.
    dod: (id: string) => state.workspaces[0]!.sessions.find((s) => s.id === id)?.dod,
    sessionIds: () => state.workspaces[0]!.sessions.map((s) => s.id),
    advance: (ms: number) => void (clock += ms),
    setState: (change: (draft: Draft<AppState>) => void) => deps.mutate(change),
  };
}

/**
 * Whole command lines are compared, so changing an argument, its order or the limit in the owner
 * fails these cases.
 */
const PR_LIST = `gh pr list --head ${BRANCH} --state all --json number,url,state --limit 1`;
const PR_LIST_CI = `gh pr list --head ${BRANCH} --state all --json number,url,state,statusCheckRollup --limit 1`;
const RUN_LIST = `gh run list --branch ${BRANCH} --limit 5 --json status,conclusion,headSha`;
const LS_REMOTE = `git ls-remote --heads origin ${BRANCH}`;

describe("evaluating the events", () => {
  // In order: name, definition of done, gh and git answers, whether the event happened, fields
  // expected in the store, and the first outside calls. A stored note of undefined means the key
  // must be absent.
  type Case = [string, Partial<DefinitionOfDone>, Partial<ReturnType<typeof harness>["answers"]>, boolean, Partial<DefinitionOfDone>, string[]];
  // Failures are reported before running checks: FAILURE, ERROR and PENDING count as 2 failed and
  // 1 pending, and the note reads "2 checks failed". The run fallback is reached only when no pull
  // request is found, hence its three calls. For branch-deleted, an absent branch is done only if
  // it was seen before; "refs/heads/x/" plus the branch is a different ref although ls-remote's
  // pattern matches its end.
  const cases: Case[] = [
    ["pr-merged: merged", { event: "pr-merged" }, { prList: JSON.stringify(pr("MERGED")) }, true, { pr: pr("MERGED")[0] as never }, [PR_LIST]],
    ["pr-merged: closed is not done", { event: "pr-merged" }, { prList: JSON.stringify(pr("CLOSED")) }, false, { note: undefined }, [PR_LIST]],
    ["pr-merged: no pull request", { event: "pr-merged" }, { prList: "[]" }, false, { note: "No pull request from this branch yet" }, [PR_LIST]],
    ["pr-closed: closed", { event: "pr-closed" }, { prList: JSON.stringify(pr("CLOSED")) }, true, {}, [PR_LIST]],
    ["pr-closed: merged", { event: "pr-closed" }, { prList: JSON.stringify(pr("MERGED")) }, true, {}, [PR_LIST]],
    ["pr-closed: open", { event: "pr-closed" }, { prList: JSON.stringify(pr("OPEN")) }, false, { pr: pr("OPEN")[0] as never }, [PR_LIST]],
    ["ci-green: no checks yet", { event: "ci-green" }, { prList: JSON.stringify(rollup()) }, false, { note: "The PR has no checks yet" }, [PR_LIST_CI]],
    ["ci-green: failed checks", { event: "ci-green" },
      { prList: JSON.stringify(rollup({ status: "COMPLETED", conclusion: "FAILURE" }, { state: "ERROR" }, { state: "PENDING" })) }, false, { note: "2 checks failed" }, [PR_LIST_CI]],
    ["ci-green: running checks", { event: "ci-green" },
      { prList: JSON.stringify(rollup({ status: "COMPLETED", conclusion: "SUCCESS" }, { state: "EXPECTED" })) }, false, { note: "1 checks running" }, [PR_LIST_CI]],
    ["ci-green: skipped and neutral pass", { event: "ci-green" },
      { prList: JSON.stringify(rollup({ status: "COMPLETED", conclusion: "SKIPPED" }, { status: "COMPLETED", conclusion: "NEUTRAL" }, { state: "SUCCESS" })) }, true, {}, [PR_LIST_CI]],
    ["ci-green without a PR: an older commit's run is ignored", { event: "ci-green" },
      { runs: JSON.stringify([{ status: "completed", conclusion: "success", headSha: OLD }]) }, false, { note: "No CI run for the latest commit yet" },
      [PR_LIST_CI, `git rev-parse ${BRANCH}`, RUN_LIST]],
    ["ci-green without a PR: running", { event: "ci-green" },
      { runs: JSON.stringify([{ status: "in_progress", conclusion: "", headSha: HEAD }, { status: "completed", conclusion: "success", headSha: OLD }]) }, false, { note: "CI is running" },
      [PR_LIST_CI, `git rev-parse ${BRANCH}`, RUN_LIST]],
    ["ci-green without a PR: failed", { event: "ci-green" },
      { runs: JSON.stringify([{ status: "completed", conclusion: "failure", headSha: HEAD }]) }, false, { note: "CI: failure" }, [PR_LIST_CI, `git rev-parse ${BRANCH}`, RUN_LIST]],
    ["ci-green without a PR: success", { event: "ci-green" },
      { runs: JSON.stringify([{ status: "completed", conclusion: "success", headSha: HEAD }]) }, true, {}, [PR_LIST_CI, `git rev-parse ${BRANCH}`, RUN_LIST]],
    ["branch-deleted: never seen", { event: "branch-deleted" }, { lsRemote: "" }, false, { note: "The branch is not on GitHub yet" }, [LS_REMOTE]],
    ["branch-deleted: there", { event: "branch-deleted", note: "old" }, { lsRemote: `${HEAD}\trefs/heads/${BRANCH}\n` }, false, { seenRemote: true, note: undefined }, [LS_REMOTE]],
    ["branch-deleted: only a longer name ends the same", { event: "branch-deleted" }, { lsRemote: `${HEAD}\trefs/heads/x/${BRANCH}\n` }, false, { note: "The branch is not on GitHub yet" }, [LS_REMOTE]],
    ["branch-deleted: seen, then gone", { event: "branch-deleted", seenRemote: true }, { lsRemote: "" }, true, {}, [LS_REMOTE]],
    ["custom: met", { event: "custom", text: "v2 released" }, { condition: 'ok {"done": true, "why": "v2 is out"}' }, true, {},
      ['ask Is this condition met right now? "v2 released"']],
    ["gh output of the wrong shape", { event: "pr-merged" }, { prList: "<!doctype html>" }, false, { note: "gh answered in a form that could not be read", status: "watching" }, [PR_LIST]],
  ];

  it.each(cases)("%s", async (_name, dod, answers, done, stored, calls) => {
    const h = harness({ s: dod });
    Object.assign(h.answers, answers);
    expect(await h.owner.check("s", false)).toBe(done);
    // A check that succeeds starts the clean-up before it returns, which adds a "stop" call at the
    // end, so only the leading calls are compared.
    expect(h.calls.slice(0, calls.length)).toEqual(calls);
    // The owner deletes keys whose value is undefined, so those expectations are taken out here
    // and tested as absence below.
    const present = Object.fromEntries(Object.entries(stored).filter(([, value]) => value !== undefined));
    expect(h.dod("s")).toMatchObject({ checkedAt: 10_000_000, ...present });
    if ("note" in stored && stored.note === undefined) expect(h.dod("s")).not.toHaveProperty("note");
    // The clean-up started: with nothing ticked it ends "done" at once.
    await Promise.resolve();
    if (done) expect(h.dod("s")?.status).toBe("done");
  });

  it("fails without a GitHub account, in the dash form", async () => {
    const h = harness({ s: { event: "pr-merged" } });
    // Without an account the evaluation throws before gh is reached: the sentence lands in the
    // note, the session stays watched and no call is recorded.
    h.setState((draft) => void delete draft.workspaces[0]!.github);
    expect(await h.owner.check("s", false)).toBe(false);
    expect(h.dod("s")).toMatchObject({ status: "watching", note: NO_GITHUB });
    expect(h.calls).toEqual([]);
  });
});

describe("the watcher", () => {
  it("asks an own condition once per 10 minutes, but at once by hand", async () => {
    const h = harness({ s: { event: "custom", text: "Issue 4 closed" } });
    const asked = () => h.calls.filter((c) => c.startsWith("ask")).length;
    await h.owner.pass();
    // The clock stands still, so the second pass finds 0 ms since the last look and skips the
    // question.
    await h.owner.pass();
    expect(asked()).toBe(1);
    expect(await h.owner.check("s", true)).toBe(false);
    expect(asked()).toBe(2);
    // The forced check also renewed checkedAt, so the wait counts from it: after 599,999 ms the
    // session is still skipped, and at exactly 600,000 ms it is asked again.
    h.advance(CUSTOM_EVERY_MS - 1);
    await h.owner.pass();
    expect(asked()).toBe(2);
    h.advance(1);
    await h.owner.pass();
    expect(asked()).toBe(3);
    expect(h.dod("s")?.note).toBe("not yet");
  });

  it("never looks at a draft, a session whose agent works, or one already being looked at", async () => {
    const h = harness({ draft: { status: "draft" }, busy: {}, plain: undefined });
    // A merged pull request would finish any session that was looked at, so a wrong look could not
    // go unnoticed.
    h.answers.prList = JSON.stringify(pr("MERGED"));
    h.running.add("busy-chat");
    await h.owner.pass();
    expect(h.calls).toEqual([]);
    // Full equality also proves that no checkedAt or note was written.
    expect(h.dod("draft")).toEqual({ status: "draft", event: "pr-merged", text: "done", cleanup: [] });
    expect(await h.owner.check("plain", true)).toBe(false);
  });

  it("looks at four sessions at a time, a pass at a time, and gives nothing to a session dropped meanwhile", async () => {
    let open = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    const h = harness(Object.fromEntries(["a", "b", "c", "d", "e", "f"].map((id) => [id, {}])), {
      gh: async () => {
        open += 1;
        most = Math.max(most, open);
        // Holds each gh call open until the test releases it, which makes the number running at
        // once visible.
        await new Promise<void>((resolve) => waiting.push(resolve));
        open -= 1;
        return JSON.stringify(pr("OPEN"));
      },
    });
    const first = h.owner.pass();
    // Returns at once because a pass is under way; otherwise more than four calls could be open.
    const second = h.owner.pass();
    await new Promise((r) => setTimeout(r, 0));
    expect(open).toBe(4);
    // Dropped while its answer is pending: the check finds no definition of done afterwards and
    // writes nothing.
    h.owner.drop("a");
    for (const resolve of waiting.splice(0)) resolve();
    await new Promise((r) => setTimeout(r, 0));
    // The first four are settled, so this releases e and f, the second group.
    for (const resolve of waiting.splice(0)) resolve();
    await Promise.all([first, second]);
    expect(most).toBe(4);
    expect(h.dod("a")).toBeUndefined();
    expect(h.dod("f")).toMatchObject({ pr: { state: "OPEN" }, checkedAt: 10_000_000 });
  });

  it("runs interrupted clean-ups before the first pass, which comes after 5 s and then every 60 s", async () => {
    const h = harness({ s: { status: "cleaning", cleanup: [] }, w: {} });
    h.owner.startWatcher(async () => {});
    // Ignored, since the watcher starts only once; a second start would add another timer below.
    h.owner.startWatcher(async () => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(h.dod("s")?.status).toBe("done");
    expect(h.calls).toEqual(["stop s-chat"]);
    expect(h.timers.map(({ ms, every }) => [ms, every])).toEqual([[FIRST_PASS_MS, false]]);
    // Fires the first pass by hand; only then is the repeating timer registered. Session s is
    // already done, so only w is looked up.
    h.timers[0]!.work();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.calls).toEqual(["stop s-chat", PR_LIST]);
    expect(h.timers.map(({ ms, every }) => [ms, every])).toEqual([[FIRST_PASS_MS, false], [POLL_MS, true]]);
  });
});

describe("the requests", () => {
  it("suggests through the one-off question in the session's folder, and refuses an unknown session", async () => {
    const asked: unknown[] = [];
    const h = harness({ s: { status: "draft" } }, {
      ask: async (_ws, prompt, options) => {
        // The prompt ends with the closing task tag, so the line before it is the message.
        asked.push({ last: prompt.split("\n").at(-2), options });
        return '{"event": "ci-green", "text": ""}';
      },
    });
    // The empty text falls back to the label of the suggested event.
    expect(await h.owner.handlers.oneshotSuggest!("s", "Make the tests pass")).toEqual({ event: "ci-green", text: "CI green on the branch" });
    expect(asked).toEqual([{ last: "Make the tests pass", options: { model: "sonnet", timeout: 120_000, tools: [], cwd: "/sample/wt-s" } }]);
    await expect(h.owner.suggest("nope", "x")).rejects.toThrow("Session not found");
    expect(h.dod("s")).toEqual({ status: "draft", event: "pr-merged", text: "done", cleanup: [] });
  });

  it("starts, edits and drops with their texts", async () => {
    const h = harness({ s: { status: "draft", note: "old", checkedAt: 5 }, plain: undefined, c: { status: "cleaning" } });
    const input = { event: "nope", text: " Merged ", cleanup: ["session", "worktree"] };
    h.owner.start("s", input);
    // The unknown event becomes pr-merged, the text is trimmed, the clean-up follows table order
    // rather than input order, and the old note and checkedAt are gone.
    expect(h.dod("s")).toEqual({ status: "watching", event: "pr-merged", text: "Merged", cleanup: ["worktree", "session"] });
    h.owner.edit("s", { event: "pr-closed", text: "Closed", cleanup: [] });
    expect(h.dod("s")).toEqual({ status: "watching", event: "pr-closed", text: "Closed", cleanup: [] });
    expect(() => h.owner.start("plain", input)).toThrow("This is not a one-shot session.");
    expect(() => h.owner.edit("plain", input)).toThrow("This is not a one-shot session.");
    expect(() => h.owner.edit("s", { ...input, text: "  " })).toThrow("Write when the session counts as done.");
    expect(() => h.owner.edit("c", input)).toThrow("Cleanup is already running.");
    // Dropping a regular session does nothing, and dropping a one-shot removes only its definition
    // of done: the session itself stays.
    h.owner.drop("plain");
    h.owner.drop("s");
    expect(h.dod("s")).toBeUndefined();
    expect(h.sessionIds()).toEqual(["s", "plain", "c"]);
    expect(await h.owner.handlers.oneshotCheck!("plain")).toBe(false);
  });
});
