// The Deploy tab of a merged pull request in a real window, on the fake gh: its runs grouped by
// environment, an approval, a re-run, a rollback, and the settings hiding an environment.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { fakeGh, ghSignedIn } from "./fake-gh";

const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-deploy-tab-"));
const ghLog = path.join(home, "gh.log");
const fixture = path.join(home, "gh.json");
const BRANCH = "feature-7";
/**
 * Seven characters padded with 33 zeros to the 40 of a full commit id. The tab is expected to show
 * the short form, `abcdef1`, while the run list is asked for with the full one.
 */
const SHA = "abcdef1".padEnd(40, "0");
/**
 * gh fills in `{owner}` and `{repo}` by itself from the repository it runs in, so the placeholders
 * appear unchanged in the arguments that the fake has to match.
 */
const BASE = "repos/{owner}/{repo}";
/**
 * `build` names no environment and the other two jobs name one each. The headings expected in the
 * tab rest on this difference.
 */
const WORKFLOW = `name: Deploy
on: push
jobs:
  build:
    runs-on: ubuntu-latest
  staging:
    environment: staging
  production:
    environment: production
`;
/**
 * The three inputs cover three cases of the rollback dialog: a required one, an optional one that
 * gets a value, and an optional one that stays empty. The dialog's fields are checked in this
 * order.
 */
const ROLLBACK = `name: Rollback
on:
  workflow_dispatch:
    inputs:
      environment:
        required: true
      region:
        required: false
      version:
        required: false
jobs:
  back:
    runs-on: ubuntu-latest
`;

let app: LaunchedApp;

/**
 * Reads the log anew at each call, one JSON object per line, and keeps just the arguments. Before
 * gh has run for the first time there is no log, which gives an empty list.
 */
const ghCalls = (): string[][] =>
  existsSync(ghLog) ? readFileSync(ghLog, "utf8").trim().split("\n").map((l) => (JSON.parse(l) as { args: string[] }).args) : [];
/**
 * Compares whole arguments, in no particular order. `has("run")` alone would find both `run list`
 * and `workflow run`, so callers add words until just the wanted command is left.
 */
const has = (...words: string[]) => ghCalls().filter((args) => words.every((w) => args.includes(w)));

/**
 * Polls for up to 20 seconds, then throws with `what` in the message. It serves facts outside the
 * page, such as the gh log and the state file, for which a locator can't wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `conclusion` is null for a job that hasn't finished, as with the waiting `production` job of run
 * 101.
 */
function job(id: number, name: string, status: string, conclusion: string | null) {
  return { id, name, status, conclusion, html_url: `https://github.com/acme/shop/actions/runs/1/job/${String(id)}` };
}

beforeAll(async () => {
  const dir = gitRepo(path.join(home, "src"), "shop");
  mkdirSync(path.join(dir, ".github", "workflows"), { recursive: true });
  writeFileSync(path.join(dir, ".github/workflows/deploy.yml"), WORKFLOW);
  writeFileSync(path.join(dir, ".github/workflows/rollback.yml"), ROLLBACK);
  execFileSync("git", ["remote", "add", "origin", "https://github.com/acme/shop.git"], { cwd: dir });
  // One record answers `pr list` and, with more fields spread in, `pr view`, so the two can't
  // contradict each other. Its head branch is also the branch of the seeded session, whose pane
  // opens the pull request.
  const item = {
    number: 7, title: "Ship the cart", state: "MERGED", isDraft: false, headRefName: BRANCH, baseRefName: "main", author: { login: "carol" },
    updatedAt: "2026-12-01T10:00:00Z", url: "https://github.com/acme/shop/pull/7", additions: 1, deletions: 0, reviewDecision: "APPROVED",
    statusCheckRollup: [], assignees: [], reviewRequests: [], latestReviews: [],
  };
  const now = Date.now();
  // Run 100 has failed and offers the re-run; run 101 waits and offers the approval. The case
  // below finds them by position, 100 first, so their order here matters. Times are relative to
  // now, which keeps the runs recent whenever the test is run.
  const runs = [
    { databaseId: 100, workflowName: "Deploy", status: "completed", conclusion: "failure", event: "push", url: "https://github.com/acme/shop/actions/runs/100", createdAt: new Date(now - 20 * 60_000).toISOString() },
    { databaseId: 101, workflowName: "Deploy", status: "waiting", conclusion: "", event: "push", url: "https://github.com/acme/shop/actions/runs/101", createdAt: new Date(now - 5 * 60_000).toISOString() },
  ];
  // Two kinds of call fit more than one entry: `pr view 7` asking for `mergeCommit` also holds the
  // words of the plain `pr view 7`, and the POST to `pending_deployments` also holds the path of
  // the plain read. The narrower entry stands first both times; keep that order when adding
  // entries.
  writeFileSync(
    fixture,
    JSON.stringify({
      calls: [
        { match: ["pr", "list"], stdout: [item] },
        { match: ["pr", "view", "7", "mergeCommit"], stdout: `${SHA}\n` },
        { match: ["pr", "view", "7"], stdout: { ...item, body: "Cart", files: [], commits: [], headRefOid: SHA, mergeStateStatus: "UNKNOWN" } },
        { match: [`${BASE}/pulls/7`], stdout: { body_html: "<p>Cart</p>" } },
        { match: [`${BASE}/issues/7/comments?per_page=100`], stdout: [[]] },
        { match: [`${BASE}/pulls/7/reviews?per_page=100`], stdout: [[]] },
        { match: [`${BASE}/pulls/7/comments?per_page=100`], stdout: [[]] },
        { match: ["pr", "diff", "7"], stdout: "" },
        { match: ["run", "list", "--commit", SHA], stdout: runs },
        { match: ["-X", "POST", `${BASE}/actions/runs/101/pending_deployments`], stdout: [] },
        { match: [`${BASE}/actions/runs/100`], stdout: { path: ".github/workflows/deploy.yml" } },
        { match: [`${BASE}/actions/runs/101`], stdout: { path: ".github/workflows/deploy.yml" } },
        {
          match: [`${BASE}/actions/runs/100/jobs?per_page=100`],
          stdout: { jobs: [job(1, "build", "completed", "success"), job(2, "staging (eu-west)", "completed", "failure"), job(3, "production", "completed", "skipped")] },
        },
        {
          match: [`${BASE}/actions/runs/101/jobs?per_page=100`],
          stdout: { jobs: [job(4, "build", "completed", "success"), job(5, "staging (eu-west)", "completed", "success"), job(6, "production", "waiting", null)] },
        },
        {
          match: [`${BASE}/actions/runs/101/pending_deployments`],
          stdout: [{ environment: { id: 55, name: "production" }, current_user_can_approve: true, reviewers: [{ type: "User", reviewer: { login: "carol" } }] }],
        },
        { match: ["run", "rerun", "100", "--failed"], stdout: "" },
        { match: ["workflow", "run", "rollback.yml"], stdout: "" },
        {
          match: [`${BASE}/environments`],
          stdout: {
            environments: [
              { name: "staging", protection_rules: [] },
              { name: "production", protection_rules: [{ type: "required_reviewers", reviewers: [{ type: "User", reviewer: { login: "carol" } }] }] },
            ],
          },
        },
        { match: [`${BASE}/deployments?per_page=100`], stdout: [{ environment: "staging", created_at: new Date(now - 86_400_000).toISOString() }] },
      ],
    }),
  );
  // The signed-in account is the reviewer that `production` requires, in line with
  // `current_user_can_approve` in the pending deployment.
  ghSignedIn(path.join(home, ".config", "gh"), "carol");
  const state = appState([
    project("p1", {
      name: "Acme",
      github: "shared",
      repos: [repo("r1", { name: "shop", path: dir })],
      sessions: [session("s1", "r1", { branch: BRANCH, cwd: dir, title: "Cart work" })],
      panes: ["s1"],
    }),
  ]);
  app = await launchApp({ home, state, ...fakeGh(fixture, ghLog) });
  await frameReady(app.page);
}, 90_000);

afterAll(async () => {
  await app?.close();
});

it("shows the merge commit's runs by environment and presses their buttons", async () => {
  const page = app.page;
  await page.locator('[data-ui="pane.open-pr"]').click();
  await page.locator('[data-ui="pr.tab.deploy"]').click();
  const tab = page.locator(".deploy-tab");
  await tab.getByText("Workflow runs of the merge commit abcdef1.", { exact: false }).waitFor();
  const runs = tab.locator(".deploy-run");
  // The counts and texts below are read at once, without waiting, so the second run has to be on
  // the page first.
  await runs.nth(1).waitFor();
  const heads = async (n: number) => runs.nth(n).locator(".deploy-group-head b").allInnerTexts();
  expect(await heads(0)).toEqual(["staging", "production"]);
  // Three groups but two headings: `build` belongs to no environment, so its group has no name to
  // show. The job `staging (eu-west)` is counted under `staging`.
  expect(await runs.nth(0).locator(".deploy-group").count()).toBe(3);
  expect(await runs.nth(0).locator(".deploy-failed").innerText()).toContain("1 job failed: staging (eu-west)");
  expect(await runs.nth(1).locator(".deploy-approval").innerText()).toContain("Approve production?");
  await app.shot("deploy-tab");

  // The list of runs was already fetched when the tab opened. Remembering that count lets the wait
  // tell the reload after the approval apart from the first load.
  const viewsBefore = has("run", "list").length;
  await tab.locator('[data-ui="deploy-tab.approve-and-deploy"]').click();
  await until(() => has("-X", "POST").length === 1 && has("run", "list").length > viewsBefore, "the approval and the reload");
  // The 55 is the id of `production` in the pending deployment above. gh sends a `-F` value like
  // this as a number and an `-f` value as text, so the two flags aren't interchangeable.
  expect(has("-X", "POST")[0]).toEqual([
    "api", "-X", "POST", `${BASE}/actions/runs/101/pending_deployments`, "-F", "environment_ids[]=55", "-f", "state=approved", "-f", "comment=Approved in Pavra",
  ]);

  await tab.locator('[data-ui="deploy-tab.rerun-failed"]').click();
  await until(() => has("rerun").length === 1, "the re-run");
  expect(has("rerun")[0]).toEqual(["run", "rerun", "100", "--failed"]);

  await tab.locator('[data-ui="deploy-tab.rollback"]').click();
  const dialog = page.getByRole("dialog", { name: "Run rollback.yml" });
  // `staging` and `eu-west` are the two parts of the job name `staging (eu-west)`, the one place
  // in the fixture where the region occurs. Nothing supplies a version, so that field starts
  // empty.
  expect(await dialog.locator("input").evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))).toEqual(["staging", "eu-west", ""]);
  await dialog.locator('[data-ui="rollback.run-rollback"]').click();
  await dialog.waitFor({ state: "detached" });
  await until(() => has("workflow", "run").length === 1, "the rollback dispatch");
  // The empty `version` is left out of the command altogether instead of being sent as `version=`.
  expect(has("workflow", "run")[0]).toEqual(["workflow", "run", "rollback.yml", "-f", "environment=staging", "-f", "region=eu-west"]);

  await tab.locator('[data-ui="deploy-tab.settings"]').click();
  const settings = page.getByRole("dialog", { name: "Deploy · shop" });
  await settings.getByText("GitHub Environments: staging, production").waitFor();
  await app.shot("deploy-settings");
  // The button's name includes the current mode, so finding it also checks that `staging` starts
  // as "Watch and notify".
  await settings.getByRole("button", { name: "staging: after automerge: Watch and notify" }).click();
  await settings.getByRole("menuitemradio", { name: /Don’t show/u }).click();
  await settings.locator('[data-ui="deploy-settings.save"]').click();
  await settings.waitFor({ state: "detached" });
  // The tab must drop the group after saving, with no reload by the test. The wait comes first
  // because `heads` reads the page just once.
  await tab.locator(".deploy-group-head b", { hasText: "staging" }).waitFor({ state: "detached" });
  expect(await heads(0)).toEqual(["production"]);
  const stateFile = path.join(home, ".config", "pavra", "state.json");
  // The dialog can close before the state file is written, so the file is polled for the new mode
  // before it is parsed.
  await until(() => readFileSync(stateFile, "utf8").includes('"ignore"'), "the stored mode");
  const stored = JSON.parse(readFileSync(stateFile, "utf8")) as { workspaces: { deploy?: Record<string, unknown> }[] };
  // Settings are stored per repository id, here `r1`. `production` kept its mode and therefore has
  // no entry; `staging` alone is listed.
  expect(stored.workspaces[0]?.deploy).toEqual({ r1: { envs: { staging: "ignore" }, rollback: true } });
}, 120_000);
