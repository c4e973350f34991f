// A one-shot session driven from a real window: start answers through the real request table, the
// state push shows it watched, and a check asks the fake gh for the branch's pull request.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { launchWithApi, type LaunchedApp } from "./app";
import { fakeGh } from "./fake-gh";

/**
 * A listener in the page copies the first session's dod from each state push into this global, and
 * the test polls it. That way the test sees what the window was told, not just what a request
 * returned. The session is seeded as a draft on a branch for which the fake gh knows an open pull
 * request. The listener is added in the setup hook, before the session is started, so the push
 * that follows can't be missed.
 */
declare global {
  var oneshotPushed: unknown;
}

let app: LaunchedApp;
let folder: string;
const BRANCH = "oneshot/e2e001";

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "pavra-oneshot-e2e-"));
  // The repository stays on main and the session's branch is not created in it. The branch name
  // reaches the check from the seeded state.
  execFileSync("git", ["init", "-q", "-b", "main", folder]);
  const fixture = path.join(folder, "gh.json");
  // The answer is tied to the --head argument, so the pull request is found only when the check
  // asks for this session's branch.
  writeFileSync(fixture, JSON.stringify({ calls: [{ match: ["pr", "list", "--head", BRANCH], stdout: [{ number: 9, url: "https://github.com/acme/app/pull/9", state: "OPEN" }] }] }));
  const s1 = session("s1", "r1", {
    branch: BRANCH, cwd: folder, isWorktree: true, dod: { status: "draft", event: "pr-merged", text: "", cleanup: ["remote-branch", "worktree", "session"] },
  });
  app = await launchWithApi({
    state: appState([project("p1", { repos: [repo("r1", { path: folder })], sessions: [s1], github: "shared" })]),
    ...fakeGh(fixture, path.join(folder, "gh.log")),
  });
  await app.page.evaluate(() => {
    pavraApi.onState((state) => {
      globalThis.oneshotPushed = state.workspaces[0]?.sessions[0]?.dod;
    });
  });
});

afterAll(async () => {
  await app?.close();
  // Removed after the app has closed, as the fake gh's fixture and log lie in this folder.
  rmSync(folder, { recursive: true, force: true });
});

it("oneshotStart watches the session and oneshotCheck looks for its pull request", async () => {
  // The spaces around the text are deliberate, and the cleanup list is shorter than the seeded
  // one. The push below must show the text trimmed and the three seeded entries replaced by
  // "session", not merged with it.
  await app.page.evaluate(() => pavraApi.oneshotStart("s1", { event: "pr-merged", text: " The fix is merged ", cleanup: ["session"] }));
  await expect.poll(() => app.page.evaluate(() => globalThis.oneshotPushed)).toEqual({
    status: "watching", event: "pr-merged", text: "The fix is merged", cleanup: ["session"],
  });
  // The pull request is found but still open, and the awaited event is pr-merged, so the check
  // answers false and the session stays watching.
  expect(await app.page.evaluate(() => pavraApi.oneshotCheck("s1"))).toBe(false);
  await expect.poll(() => app.page.evaluate(() => globalThis.oneshotPushed)).toMatchObject({ status: "watching", pr: { number: 9, state: "OPEN" } });
  // The arguments are logged as JSON, so the flag and the branch stand side by side, each in
  // quotes.
  expect(readFileSync(path.join(folder, "gh.log"), "utf8")).toContain(`"--head","${BRANCH}"`);
  // An id that matches no session is refused with an error, and the rejection keeps its message on
  // the way through the page.
  await expect(app.page.evaluate(() => pavraApi.oneshotStart("nope", { event: "pr-merged", text: "x" }))).rejects.toThrow("This is not a one-shot session.");
});
