// The deploy requests through the real request table and the watcher on a fake clock, both with
// the fake gh of test/fixtures/bin answering the code host's side.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../../desktop/window-ref";
import type { AppState } from "../../../shared/model";
import type { NoticeInput } from "../../notices";
import { getState, mutate } from "../../core";
import { accountFor, createGh } from "../../git";
import { appState, project } from "../../../../test/helpers/app-state";
import { useFakeGh, type FakeGh } from "../../../../test/helpers/fake-gh";
import { requestTable, type RequestTable } from "../../../../test/helpers/request-table";
import { createDeploy, WATCH_LIFE_MS, WATCH_MS, type Deploy } from "./deploy";

/**
 * Drives the deploy requests through a request table, and the watch through `track`, `checkWatch`
 * and a faked timer, with scripted gh answers and one movable clock. Before each test the state,
 * clock, notices and recorded gh calls start over and a new `Deploy` is built, because its memory
 * of presses would otherwise answer for an earlier test. A test first scripts gh with `answers` or
 * `merged`, may put a watch into the state with `watching`, then acts and compares the gh calls,
 * the notices or the stored state.
 */
const R = "repos/{owner}/{repo}";
const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed moment keeps the age limits exact: tests place deployments, watches and presses at set
 * distances from it.
 */
const START = Date.parse("2026-06-01T12:00:00Z");
/**
 * The sender of each request. Which project it belongs to is decided by the `workspaceOf` function
 * in `beforeEach`, not by this id.
 */
const WIN = { id: 1 } as WindowRef;

/**
 * Names an environment in both forms a workflow allows, as plain text and as a table with `name`.
 * The `build` job has no environment, so it must come out of a view without `env`.
 */
const DEPLOY_YML = `name: Deploy
on: push
jobs:
  build:
    name: Build
  deploy-production:
    environment: production
  deploy-staging:
    environment:
      name: staging
`;
/**
 * Has no push trigger but can be started by hand, and is the workflow the scan is expected to
 * offer as rollback. The rollback tests may send `version` and `reason`; any other input name must
 * be refused.
 */
const ROLLBACK_YML = `name: Rollback
on:
  workflow_dispatch:
    inputs:
      version:
        required: true
      reason:
        required: false
jobs:
  undo:
    environment: production
`;

let gh: FakeGh;
let repoPath: string;
let otherPath: string;
let clock: number;
let notices: NoticeInput[];
let deploy: Deploy;
let table: RequestTable;

// The workflow files are real files on disk, written once because the tests only read them.
beforeAll(() => {
  gh = useFakeGh();
  const root = mkdtempSync(path.join(gh.home, "repos-"));
  repoPath = path.join(root, "app");
  otherPath = path.join(root, "other");
  mkdirSync(path.join(repoPath, ".github", "workflows"), { recursive: true });
  mkdirSync(otherPath);
  writeFileSync(path.join(repoPath, ".github/workflows/deploy.yml"), DEPLOY_YML);
  writeFileSync(path.join(repoPath, ".github/workflows/rollback.yml"), ROLLBACK_YML);
  // No job here names an environment, so this workflow must be absent from the scan, and its runs
  // absent from a view.
  writeFileSync(path.join(repoPath, ".github/workflows/ci.yml"), "name: CI\non: push\njobs:\n  test:\n    name: Test\n");
});

afterAll(() => {
  deploy.dispose();
  table.frame.dispose();
  gh.close();
  rmSync(repoPath, { recursive: true, force: true });
});

beforeEach(() => {
  gh.reset();
  clock = START;
  notices = [];
  // Both projects have the same `github` value, so when the folder of `q` is refused, the reason
  // is that its repository belongs to another project than the window's.
  mutate(() =>
    appState([
      project("p", { github: "shared", repos: [{ id: "r", name: "app", path: repoPath }] }),
      project("q", { github: "shared", repos: [{ id: "o", name: "other", path: otherPath }] }),
    ]) as AppState,
  );
  const runner = createGh();
  // Unset before the first test, although the declared type does not say so, hence the `?.` here
  // and on `table`.
  deploy?.dispose();
  // `clock` and `notices` are read through the variables at each call, so adding to `clock` in a
  // test moves the time for a `Deploy` that is already built.
  deploy = createDeploy({ getState, mutate, post: (n) => notices.push(n), gh: (args, folder) => runner.run(args, folder, 60_000), now: () => clock });
  table?.frame.dispose();
  // Every window counts as showing project `p`, which makes `otherPath` a foreign folder for each
  // request.
  table = requestTable({ git: { accountFor } }, { windows: { workspaceOf: () => "p" } as never }, { delivery: deploy.handlers });
});

type Reply = { match: string[]; stdout?: unknown; exit?: number; stderr?: string };
/**
 * A later call takes the place of the earlier answers; tests use this to let gh fail first and
 * succeed afterwards, or to let runs appear between two looks.
 */
const answers = (...calls: Reply[]) => gh.fixture({ calls });
/**
 * The answer is an object with `ok` and either a value or an error sentence. A handler that throws
 * therefore shows up as `ok: false`, not as a rejected promise.
 */
const ask = (op: Parameters<RequestTable["ask"]>[1], ...args: unknown[]) => table.ask(WIN, op, ...args);
/**
 * Picks out approvals and rejections: among the buttons only `review` passes POST, while re-runs
 * and rollbacks go through gh's own `run` and `workflow` commands.
 */
const posts = () => gh.calls().filter((c) => c.args.includes("POST"));

/** A run of deploy.yml, its jobs, and its pending deployments when waiting. */
function run(id: number, over: { status?: string; conclusion?: string; jobs?: object[]; pending?: object[]; path?: string } = {}): Reply[] {
  const status = over.status ?? "completed";
  // The order is a contract with `merged`: the first three replies are given to gh, and the fourth
  // only carries the run's list entry in its `stdout`.
  return [
    { match: ["api", `${R}/actions/runs/${id}`], stdout: { path: over.path ?? ".github/workflows/deploy.yml" } },
    { match: ["api", `${R}/actions/runs/${id}/jobs?per_page=100`], stdout: { jobs: over.jobs ?? [] } },
    { match: ["api", `${R}/actions/runs/${id}/pending_deployments`], stdout: over.pending ?? [] },
    // What `run list` lists of it.
    { match: [`list-entry-${id}`], stdout: { databaseId: id, workflowName: "Deploy", status, conclusion: over.conclusion ?? "", event: "push", url: `u${id}`, createdAt: "t" } },
  ];
}

/** The merge commit "abc" and the runs of it. */
function merged(...runs: Reply[][]): void {
  // Without arguments this is an empty list, which stages a merge whose runs have not appeared
  // yet.
  const listed = runs.map((r) => r[3]!.stdout);
  // The refusal for run 2 is listed ahead of the general POST reply, which fits the same call. The
  // approval test depends on run 1 being accepted and run 2 being refused.
  answers(
    { match: ["POST", `${R}/actions/runs/2/pending_deployments`], exit: 1, stderr: "HTTP 422: refused" },
    { match: ["POST"], stdout: "" },
    { match: ["pr", "view"], stdout: "abc\n" },
    { match: ["run", "list"], stdout: listed },
    ...runs.flatMap((r) => r.slice(0, 3)),
  );
}

/**
 * A pending deployment in the shape gh answers with. `waitingFor("production", true, ["ana"])` is
 * read into `{ envId: 11, env: "production", canApprove: true, reviewers: ["ana"] }`; any other
 * environment name gets id 12.
 */
const waitingFor = (env: string, canApprove: boolean, reviewers: string[] = []) => ({
  environment: { id: env === "production" ? 11 : 12, name: env },
  current_user_can_approve: canApprove,
  reviewers: reviewers.map((login) => ({ type: "User", reviewer: { login } })),
});

/**
 * Writes a watch of pull request 7 straight into the state, so tests of a look need no `track`
 * before them. Its commit "abc" is the one `merged` answers for. Without `prefs` no preference is
 * stored at all, and the defaults by reviewers apply.
 */
function watching(over: Partial<{ startedAt: number; prefs: Record<string, string> }> = {}): void {
  mutate((draft) => {
    const ws = draft.workspaces[0]!;
    ws.deployWatch = [{ repoId: "r", number: 7, title: "Ship it", sha: "abc", startedAt: over.startedAt ?? START, seen: [] }];
    if (over.prefs) ws.deploy = { r: { envs: over.prefs as never } };
  });
}

/**
 * Reads the state anew on each call, so it shows what the latest look has stored.
 */
const watch = () => getState().workspaces[0]!.deployWatch![0]!;
const titles = () => notices.map((n) => `${n.level} ${n.title}`);

describe("deploy:scan", () => {
  // `production` is used by two workflow jobs and `staging` by one, while `qa` has no job but a
  // deployment one day old. `Production` has neither, since names are compared with their case,
  // and lands in `skipped`. The second `qa` deployment is 91 days old, past the 90 days, so the
  // count is 1 and not 2.
  it("lists environments in use with their reviewers and recent deployments, and skips the rest", async () => {
    answers(
      {
        match: ["api", `${R}/environments`],
        stdout: {
          environments: [
            { name: "Production", protection_rules: [] },
            { name: "production", protection_rules: [{ type: "required_reviewers", reviewers: [{ reviewer: { login: "ana" } }, { reviewer: { name: "ops" } }, { reviewer: {} }] }, { type: "wait_timer" }] },
            { name: "qa", protection_rules: [] },
            { name: "staging" },
          ],
        },
      },
      {
        match: ["api", `${R}/deployments?per_page=100`],
        stdout: [
          { environment: "qa", created_at: new Date(START - DAY).toISOString(), production_environment: true },
          { environment: "qa", created_at: new Date(START - 91 * DAY).toISOString() },
        ],
      },
    );
    const answer = await ask("deployScan", repoPath);
    // The reviewer entry with neither login nor name drops out, and the `wait_timer` rule adds
    // nobody. `qa` counts as production although its name does not say so; its recent deployment
    // is marked `production_environment`.
    expect(answer).toEqual({
      ok: true,
      value: {
        envs: [
          { name: "production", prod: true, reviewers: ["ana", "ops"], deployments: 0, jobs: ["deploy.yml › deploy-production", "rollback.yml › undo"] },
          { name: "qa", prod: true, reviewers: [], deployments: 1, jobs: [] },
          { name: "staging", prod: false, reviewers: [], deployments: 0, jobs: ["deploy.yml › deploy-staging"] },
        ],
        workflows: [
          { path: ".github/workflows/deploy.yml", name: "Deploy", onPush: true, envs: ["production", "staging"] },
          { path: ".github/workflows/rollback.yml", name: "Rollback", onPush: false, envs: ["production"] },
        ],
        rollback: { path: ".github/workflows/rollback.yml", name: "Rollback", inputs: ["version", "reason"] },
        skipped: ["Production: no deployments in 90 days and no workflow job uses it"],
      },
    });
  });

  it("counts unreadable environments and deployments as none", async () => {
    // One reply fits both reads, so environments and deployments fail together. The request still
    // succeeds, and the environments named in the workflow files do not fill the empty list.
    answers({ match: ["api"], exit: 1, stderr: "HTTP 403" });
    const answer = await ask("deployScan", repoPath);
    expect(answer.ok && answer.value).toMatchObject({ envs: [], skipped: [] });
  });

  // The folders are given as functions because this table is built before `beforeAll` has set the
  // paths. The second row shows that a folder must equal a repository's path; lying inside it is
  // not enough.
  it.each([
    ["another project's folder", () => otherPath],
    ["a folder inside the repository", () => path.join(repoPath, ".github")],
  ])("refuses %s before gh runs", async (_, folder) => {
    expect(await ask("deployScan", folder())).toEqual({ ok: false, error: "This folder is not a repository of the project in this window." });
    expect(gh.calls()).toEqual([]);
  });
});

describe("deploy:view", () => {
  it("gives the merge commit's runs that deploy, a matrix job matched to its workflow job", async () => {
    // Run 3 belongs to the same commit, but its workflow deploys nowhere, so the view must drop
    // it. In run 1 the name "deploy-production (prod-us-1)" must lead back to the job
    // `deploy-production` and so to its environment.
    merged(
      run(1, {
        status: "waiting",
        jobs: [
          { id: 21, name: "deploy-production (prod-us-1)", status: "waiting", conclusion: null, html_url: "j21" },
          { id: 22, name: "Build", status: "completed", conclusion: "success", html_url: "j22" },
        ],
        pending: [waitingFor("production", true, ["ana"])],
      }),
      run(3, { path: ".github/workflows/ci.yml", conclusion: "success", jobs: [{ id: 31, name: "Test", status: "completed", conclusion: "failure" }] }),
    );
    const answer = await ask("deployView", repoPath, 7);
    expect(answer).toEqual({
      ok: true,
      value: {
        sha: "abc",
        runs: [
          {
            id: 1, workflow: "Deploy", path: ".github/workflows/deploy.yml", event: "push", status: "waiting", conclusion: "", url: "u1", createdAt: "t",
            jobs: [
              { id: 21, name: "deploy-production (prod-us-1)", status: "waiting", env: "production", url: "j21" },
              { id: 22, name: "Build", status: "passed", url: "j22" },
            ],
            pending: [{ envId: 11, env: "production", canApprove: true, reviewers: ["ana"] }],
          },
        ],
        rollback: { path: ".github/workflows/rollback.yml", name: "Rollback", inputs: ["version", "reason"] },
      },
    });
    // The scripted reply matches on `run list` alone and would answer any other query equally, so
    // the commit, the fields and the limit are checked here.
    expect(gh.calls().find((c) => c.args[0] === "run")?.args).toEqual([
      "run", "list", "--commit", "abc", "--json", "databaseId,workflowName,status,conclusion,event,url,createdAt", "--limit", "20",
    ]);
  });

  // A blank answer means there is no merge commit and is a valid, empty view. A failing gh is an
  // error that the window must see, unlike in `track`, which gives up silently.
  it("answers no runs for a pull request without a merge commit, and fails with gh's message when it cannot ask", async () => {
    answers({ match: ["pr", "view"], stdout: "\n" });
    expect(await ask("deployView", repoPath, 7)).toEqual({ ok: true, value: { sha: "", runs: [] } });
    answers({ match: ["pr", "view"], exit: 1, stderr: "no pull requests found" });
    expect(await ask("deployView", repoPath, 7)).toEqual({ ok: false, error: "no pull requests found" });
  });
});

describe("the deploy buttons", () => {
  // APP and OTHER are looked up inside the test, as the paths are not set yet when this table is
  // built. The id "1e3" is refused although `Number` would read it as 1000, because an id given as
  // text may hold digits only.
  it.each([
    ["deployReview", ["APP", "@/etc/passwd", [11], true], 'The run id "@/etc/passwd" is not a positive whole number.'],
    ["deployReview", ["APP", 5, ["-1"], true], 'The environment id "-1" is not a positive whole number.'],
    ["deployReview", ["APP", "1e3", [11], false], 'The run id "1e3" is not a positive whole number.'],
    ["deployRerun", ["APP", "0"], 'The run id "0" is not a positive whole number.'],
    ["deployRerun", ["OTHER", 5], "This folder is not a repository of the project in this window."],
    ["deployRollback", ["APP", "../../etc/x.yml", {}], "../../etc/x.yml is not a workflow file of this repository."],
    ["deployRollback", ["APP", ".github/workflows/rollback.yml", { target: "x" }], 'The workflow Rollback has no input "target".'],
  ] as const)("%s %j is refused before gh runs", async (op, args, error) => {
    const folder = { APP: repoPath, OTHER: otherPath }[args[0]];
    expect(await ask(op, folder, ...args.slice(1))).toEqual({ ok: false, error });
    expect(gh.calls()).toEqual([]);
  });

  it("approves once for two presses at once and a retry, with typed ids, state and comment", async () => {
    answers({ match: ["POST"], stdout: "" });
    // The two presses differ in the type of the ids and in their order. `review` turns ids into
    // text and sorts them for its key, so both give the same key and the second joins the first.
    // What gh receives keeps the order of the press that ran.
    const both = await Promise.all([ask("deployReview", repoPath, 5, [11, "12"], true), ask("deployReview", repoPath, "5", ["12", 11], true)]);
    expect(both).toEqual([{ ok: true }, { ok: true }]);
    // The clock has not moved since the success, so this one is answered from memory.
    expect(await ask("deployReview", repoPath, 5, [11, 12], true)).toEqual({ ok: true });
    expect(posts().map((c) => c.args)).toEqual([
      ["api", "-X", "POST", `${R}/actions/runs/5/pending_deployments`, "-F", "environment_ids[]=11", "-F", "environment_ids[]=12", "-f", "state=approved", "-f", "comment=Approved in Pavra"],
    ]);
    // A rejection is another press; a minute later the same approval is one again.
    await ask("deployReview", repoPath, 5, [11, 12], false);
    // Exactly the limit: a success is repeated only while its age is below 60,000 ms, so at 60,000
    // the approval goes to gh again.
    clock += 60_000;
    await ask("deployReview", repoPath, 5, [11, 12], true);
    expect(posts().map((c) => c.args.slice(-3))).toEqual([
      ["state=approved", "-f", "comment=Approved in Pavra"],
      ["state=rejected", "-f", "comment=Rejected in Pavra"],
      ["state=approved", "-f", "comment=Approved in Pavra"],
    ]);
  });

  // The clock stands still between the two presses. If a failure were remembered like a success,
  // the second would be answered without a call, and only one would be recorded.
  it("a failed press is not remembered, and fails with gh's message", async () => {
    answers({ match: ["rerun"], exit: 1, stderr: "run 5 cannot be rerun" });
    expect(await ask("deployRerun", repoPath, 5)).toEqual({ ok: false, error: "run 5 cannot be rerun" });
    answers({ match: ["rerun"], stdout: "" });
    expect(await ask("deployRerun", repoPath, 5)).toEqual({ ok: true });
    expect(gh.calls().map((c) => c.args)).toEqual([["run", "rerun", "5", "--failed"], ["run", "rerun", "5", "--failed"]]);
  });

  it("starts the rollback once for a double press, trimmed, without blank inputs", async () => {
    answers({ match: ["workflow", "run"], stdout: "" });
    const inputs = { version: " v1.2 ", reason: "  " };
    // The handler reads the workflow files before it presses, so the second press may come while
    // the first is running or just after it succeeded. Joined or repeated, a single call reaches
    // gh. The blank `reason` is left out, and gh gets the file name without its folder.
    await Promise.all([ask("deployRollback", repoPath, ".github/workflows/rollback.yml", inputs), ask("deployRollback", repoPath, ".github/workflows/rollback.yml", inputs)]);
    expect(gh.calls().map((c) => c.args)).toEqual([["workflow", "run", "rollback.yml", "-f", "version=v1.2"]]);
  });
});

describe("deploy:setPrefs", () => {
  it("stores a copy for the repository, keeping the others' and offering rollback unless off", async () => {
    mutate((draft) => {
      draft.workspaces[0]!.deploy = { other: { envs: { qa: "ignore" } } };
    });
    expect(await ask("deploySetPrefs", "p", "r", { envs: { production: "approve" } })).toEqual({ ok: true });
    // `rollback` was not sent and is stored as true, since only an explicit false turns it off.
    // The entry under `other` must survive, because just the key `r` is replaced.
    expect(getState().workspaces[0]!.deploy).toEqual({ other: { envs: { qa: "ignore" } }, r: { envs: { production: "approve" }, rollback: true } });
  });

  // Preferences are checked before the project is looked up, so the last row needs valid ones to
  // reach "Project not found".
  it.each([
    [["p", "r", { envs: { production: "always" } }], "The mode of production must be watch, ignore, ask or approve."],
    [["p", "r", { envs: {}, rollback: "yes" }], "The rollback setting must be on or off."],
    [["nope", "r", { envs: {} }], "Project not found"],
  ] as const)("%j gets a sentence and stores nothing", async (args, error) => {
    expect(await ask("deploySetPrefs", ...args)).toEqual({ ok: false, error });
    expect(getState().workspaces.map((w) => w.deploy)).toEqual([undefined, undefined]);
  });
});

describe("the watch", () => {
  it("keeps one watch per pull request, the newer, and drops watches older than 6 hours", async () => {
    answers({ match: ["pr", "view"], stdout: "abc\n" });
    mutate((draft) => {
      // Aged exactly 6 hours when `track` runs. It keeps only watches younger than that, so this
      // one goes.
      draft.workspaces[0]!.deployWatch = [{ repoId: "r", number: 1, title: "Old", sha: "x", startedAt: START - WATCH_LIFE_MS, seen: [] }];
    });
    await deploy.track({ id: "p" }, { id: "r", path: repoPath }, 7, "First");
    clock += 1_000;
    // Same pull request one second later: the new watch replaces the first, with a new start time
    // and an empty `seen`.
    await deploy.track({ id: "p" }, { id: "r", path: repoPath }, 7, "Second");
    expect(getState().workspaces[0]!.deployWatch).toEqual([{ repoId: "r", number: 7, title: "Second", sha: "abc", startedAt: START + 1_000, seen: [] }]);
    answers({ match: ["pr", "view"], exit: 1, stderr: "boom" });
    // The merge commit cannot be read, so `track` resolves without adding a watch for 8 and leaves
    // the one for 7 alone.
    await deploy.track({ id: "p" }, { id: "r", path: repoPath }, 8, "No commit");
    expect(getState().workspaces[0]!.deployWatch).toHaveLength(1);
  });

  it("looks again at a watch without runs until they appear, then announces the deploy once", async () => {
    watching();
    // No runs yet must not count as all runs finished, or the watch would end before the deploy
    // had started.
    merged();
    await deploy.checkWatch("p", "r", 7);
    expect(watch().done).toBeUndefined();
    merged(run(1, { conclusion: "success", jobs: [{ id: 21, name: "deploy-production", status: "completed", conclusion: "success" }] }));
    await deploy.checkWatch("p", "r", 7);
    expect(notices).toEqual([{ kind: "deploy", level: "done", title: "Deployed", body: "#7 Ship it", wsId: "p", pr: { repoId: "r", number: 7 } }]);
    expect(watch()).toMatchObject({ seen: ["success"], done: true });
    // The watch is done, so this look stops before asking gh and posts nothing more.
    await deploy.checkWatch("p", "r", 7);
    expect(notices).toHaveLength(1);
  });

  // Approving needs both the preference and the right to do it; without the right the mode falls
  // back to asking. With no preference, reviewers decide: one or more means asking, none means
  // only watching.
  it.each([
    ["approve without the right to approve", { production: "approve" }, waitingFor("production", false), ["warn production is waiting for approval"]],
    ["required reviewers and no preference", undefined, waitingFor("production", true, ["ana"]), ["warn production is waiting for approval"]],
    ["no reviewers and no preference", undefined, waitingFor("production", true), []],
    ["watch", { production: "watch" }, waitingFor("production", true, ["ana"]), []],
  ])("%s: %j posts %j once and approves nothing", async (_, prefs, pending, posted) => {
    watching(prefs ? { prefs } : {});
    merged(run(1, { status: "waiting", pending: [pending] }));
    await deploy.checkWatch("p", "r", 7);
    // The second look finds `pending:1:production` in `seen` and stays silent. The run is still
    // waiting, so the watch remains open.
    await deploy.checkWatch("p", "r", 7);
    expect(titles()).toEqual(posted);
    expect(posts()).toEqual([]);
    expect(watch().done).toBeUndefined();
  });

  it("posts one failed job once, no success, and is done; an ignored environment's failure is not posted", async () => {
    watching({ prefs: { staging: "ignore" } });
    merged(
      run(1, {
        conclusion: "failure",
        jobs: [
          { id: 21, name: "deploy-production", status: "completed", conclusion: "failure" },
          { id: 22, name: "deploy-staging", status: "completed", conclusion: "failure" },
          { id: 23, name: "Build", status: "completed", conclusion: "success" },
        ],
      }),
    );
    await deploy.checkWatch("p", "r", 7);
    expect(notices).toEqual([{ kind: "deploy", level: "error", title: "Deploy job failed: deploy-production", body: "#7 Ship it — Deploy", wsId: "p", pr: { repoId: "r", number: 7 } }]);
    // Done because the run has finished, whatever its conclusion. The ignored job 22 leaves no key
    // behind; only what was posted is remembered.
    expect(watch()).toMatchObject({ seen: ["failed:21"], done: true });
  });

  // Run 1 is approved and run 2 refused, so the look fails halfway. The approval of run 1 has to
  // be stored by then, since the closing state change of the look is never reached.
  it("approves what is set to approve, and a look failing later neither approves nor announces it again", async () => {
    watching({ prefs: { production: "approve" } });
    merged(run(1, { status: "waiting", pending: [waitingFor("production", true)] }), run(2, { status: "waiting", pending: [waitingFor("production", true)] }));
    await expect(deploy.checkWatch("p", "r", 7)).rejects.toThrow("HTTP 422: refused");
    expect(titles()).toEqual(["info Approved production"]);
    expect(notices[0]!.body).toBe("#7 Ship it — Deploy");
    expect(watch().seen).toEqual(["approved:1:production"]);
    // Two minutes are past the 60 seconds for which a successful press is remembered. From here
    // only the stored `approved:1:production` keeps run 1 from being approved again, so the second
    // look posts for run 2 alone.
    clock += 2 * WATCH_MS;
    await expect(deploy.checkWatch("p", "r", 7)).rejects.toThrow("HTTP 422: refused");
    expect(posts().map((c) => c.args[3])).toEqual([`${R}/actions/runs/1/pending_deployments`, `${R}/actions/runs/2/pending_deployments`, `${R}/actions/runs/2/pending_deployments`]);
    expect(titles()).toEqual(["info Approved production"]);
  });

  it("marks a watch older than 6 hours done without asking gh, and leaves watches of a project without GitHub", async () => {
    // One millisecond past the limit, as a watch expires only when its age is greater than 6
    // hours.
    watching({ startedAt: START - WATCH_LIFE_MS - 1 });
    await deploy.checkWatch("p", "r", 7);
    expect(watch().done).toBe(true);
    expect(gh.calls()).toEqual([]);
    // Without an account `checkWatch` returns before it compares ages, so even this expired watch
    // is left as it is.
    mutate((draft) => {
      delete draft.workspaces[0]!.github;
      draft.workspaces[0]!.deployWatch = [{ repoId: "r", number: 7, title: "t", sha: "abc", startedAt: START - WATCH_LIFE_MS - 1, seen: [] }];
    });
    await deploy.checkWatch("p", "r", 7);
    expect(watch().done).toBeUndefined();
  });

  it("never looks at one watch twice at once, and the watcher looks every 60 s from 60 s after it starts", async () => {
    watching();
    merged();
    // The first call marks the watch as being looked at before anything is awaited, so the second
    // finds the mark and returns at once.
    await Promise.all([deploy.checkWatch("p", "r", 7), deploy.checkWatch("p", "r", 7)]);
    expect(gh.calls().filter((c) => c.args[0] === "run")).toHaveLength(1);

    // Only the watcher's own timer is faked, so its looks' real reads can finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const lists: string[][] = [];
    // Answers each call with an empty run list, which keeps the watch open and makes every look
    // add one entry to `lists`.
    const timed = createDeploy({ getState, mutate, post: () => {}, gh: async (args) => (lists.push([...args]), "[]"), now: () => clock });
    try {
      timed.startWatcher();
      // A second start must have no effect while a timer exists.
      timed.startWatcher();
      vi.advanceTimersByTime(WATCH_MS - 1);
      expect(lists).toEqual([]);
      vi.advanceTimersByTime(1);
      await vi.waitUntil(() => lists.length === 1);
      // Gives the first look real time to finish. A tick during a running look is skipped, so
      // advancing too early would lose the second look. `setTimeout` is not faked, so this wait
      // really passes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      vi.advanceTimersByTime(WATCH_MS);
      await vi.waitUntil(() => lists.length === 2);
      timed.dispose();
      // Three more periods go by; a timer that `dispose` had left running would start looks here.
      vi.advanceTimersByTime(3 * WATCH_MS);
      expect(lists).toHaveLength(2);
    } finally {
      // Also reached when an expectation fails, so neither the timer nor the faked functions leak
      // into later tests. It comes before the real timers return, because the interval was created
      // with the faked ones.
      timed.dispose();
      vi.useRealTimers();
    }
  });
});
