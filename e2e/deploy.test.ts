// The deploy scan from a real window: the fake gh answers the code host's side, and a folder of
// another project is refused before gh runs.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project } from "../test/helpers/app-state";
import { gitRepo, launchWithApi, type LaunchedApp } from "./app";
import { fakeGh } from "./fake-gh";

const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-deploy-"));
const ghLog = path.join(home, "gh.log");
let app: LaunchedApp;
let shop: string;
let other: string;

/**
 * Without a log file gh hasn't run yet, which counts as no calls.
 */
const ghCalls = (): string[][] =>
  existsSync(ghLog) ? readFileSync(ghLog, "utf8").trim().split("\n").map((l) => (JSON.parse(l) as { args: string[] }).args) : [];

beforeAll(async () => {
  shop = gitRepo(home, "shop");
  other = gitRepo(home, "other");
  mkdirSync(path.join(shop, ".github", "workflows"), { recursive: true });
  // The job `release` is what keeps `production` in the scan's answer, although the fixture
  // reports no deployments at all.
  writeFileSync(path.join(shop, ".github/workflows/ship.yml"), "name: Ship\non: push\njobs:\n  release:\n    environment: production\n");
  const fixture = path.join(home, "gh.json");
  // `qa` has neither a deployment nor a job that uses it, so it must end up under `skipped` with
  // that reason instead of among the environments.
  writeFileSync(
    fixture,
    JSON.stringify({
      calls: [
        { match: ["api", "repos/{owner}/{repo}/environments"], stdout: { environments: [{ name: "production", protection_rules: [] }, { name: "qa" }] } },
        { match: ["api", "repos/{owner}/{repo}/deployments?per_page=100"], stdout: [] },
      ],
    }),
  );
  // The two folders belong to different projects. The window is expected to show `w1`, which makes
  // `shop` its own repository and `other` a foreign one.
  app = await launchWithApi({
    home,
    state: appState([
      project("w1", { github: "shared", repos: [{ id: "r1", name: "shop", path: shop }] }),
      project("w2", { github: "shared", repos: [{ id: "r2", name: "other", path: other }] }),
    ]),
    ...fakeGh(fixture, ghLog),
  });
});

afterAll(async () => {
  await app?.close();
});

describe("deploy scan in a real window", () => {
  it("answers for the window project's repository and refuses another project's folder", async () => {
    const scan = await app.page.evaluate((folder) => pavraApi.deployScan(folder), shop);
    expect(scan).toEqual({
      envs: [{ name: "production", prod: true, reviewers: [], deployments: 0, jobs: ["ship.yml › release"] }],
      workflows: [{ path: ".github/workflows/ship.yml", name: "Ship", onPush: true, envs: ["production"] }],
      skipped: ["qa: no deployments in 90 days and no workflow job uses it"],
    });
    // The scan above has already run gh, so the log isn't empty; an unchanged length is what shows
    // that the refusal came without another call.
    const before = ghCalls().length;
    // A scan that succeeded would give an empty string here and fail the next expect, so wrongly
    // accepting the folder can't pass unnoticed.
    const refused = await app.page.evaluate((folder) => pavraApi.deployScan(folder).then(() => "", (err: Error) => err.message), other);
    expect(refused).toBe("This folder is not a repository of the project in this window.");
    expect(ghCalls()).toHaveLength(before);
  });
});
