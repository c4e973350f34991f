// Automerge over the real main process: a window turns it on for a pull request, the entry arrives
// in the state push, and the look made at once reaches the fake gh and its answer the entry.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AutomergeEntry } from "../src/shared/model";
import { appState, project, repo } from "../test/helpers/app-state";
import { gitRepo, launchWithApi, type LaunchedApp } from "./app";
import { fakeGh } from "./fake-gh";

declare global {
  var automergePushed: AutomergeEntry[];
}

const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-automerge-"));
const ghLog = path.join(home, "gh.log");
const fixtureFile = path.join(home, "gh.json");
let app: LaunchedApp;
let folder: string;

beforeAll(async () => {
  folder = gitRepo(path.join(home, "src"), "tool");
  writeFileSync(fixtureFile, JSON.stringify({
    prs: {
      "7": {
        views: [{
          state: "OPEN", isDraft: false, title: "Add login", headRefName: "feat/login", headRefOid: "c".repeat(40), baseRefName: "main", mergeable: "MERGEABLE",
          mergeStateStatus: "BLOCKED", reviewDecision: "REVIEW_REQUIRED", isCrossRepository: false, statusCheckRollup: [],
        }],
      },
    },
  }));
  app = await launchWithApi({ home, state: appState([project("p1", { github: "shared", repos: [repo("r1", { path: folder })] })]), ...fakeGh(fixtureFile, ghLog) });
  await app.page.evaluate(() => {
    globalThis.automergePushed = [];
    pavraApi.onState((state) => {
      globalThis.automergePushed = state.workspaces.flatMap((ws) => ws.automerge ?? []);
    });
  });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

const ghArgs = () => (existsSync(ghLog) ? readFileSync(ghLog, "utf8").trim().split("\n").filter(Boolean).map((l) => (JSON.parse(l) as { args: string[] }).args) : []);

describe("automerge in a real window", () => {
  it("automergeEnable answers, the entry arrives in the state push, and its first look reaches gh", async () => {
    const { page } = app;
    const refused = await page.evaluate(() => pavraApi.automergeUpdate("p1", "r1", 7, {}).then(() => "", (err: Error) => err.message));
    expect(refused).toContain("Automerge is not on for this pull request.");

    await page.evaluate(() => pavraApi.automergeEnable("p1", "r1", { number: 7, title: "Add login", branch: "feat/login" }, { method: "merge" }));
    await expect.poll(() => page.evaluate(() => globalThis.automergePushed.map((e) => [e.number, e.status, e.method, e.log.map((l) => l.text)]))).toEqual([
      [7, "watching", "merge", ["Automerge on: merge, delete the branch after merge"]],
    ]);
    await expect.poll(() => page.evaluate(() => globalThis.automergePushed[0]?.conditions?.review.text), { timeout: 20_000 }).toBe("An approval is required by the branch rules");
    expect(ghArgs().filter((args) => args[0] === "pr").map((args) => args.slice(0, 3).join(" "))).toEqual(["pr view 7", "pr checks 7"]);

    await page.evaluate(() => pavraApi.automergeDisable("p1", "r1", 7));
    await expect.poll(() => page.evaluate(() => globalThis.automergePushed)).toEqual([]);
  });
});
