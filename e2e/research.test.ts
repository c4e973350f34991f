// A research run made from a real window: the request answers the run's id and the state push
// carries the run with its two variants.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { appState, project, repo } from "../test/helpers/app-state";
import { FIXTURE_BIN } from "../test/helpers/chat-env";
import { launchWithApi, type LaunchedApp } from "./app";

declare global {
  var researchPushed: { id: string; status: string; letters: string[] }[];
}

let app: LaunchedApp;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "pavra-research-e2e-"));
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd: folder, env: { ...process.env, GIT_AUTHOR_NAME: "Ada", GIT_AUTHOR_EMAIL: "a@example.invalid", GIT_COMMITTER_NAME: "Ada", GIT_COMMITTER_EMAIL: "a@example.invalid" } });
  git("init", "-q", "-b", "main");
  writeFileSync(path.join(folder, "README.md"), "hello\n");
  git("add", "-A");
  git("commit", "-q", "-m", "First");
  app = await launchWithApi({ state: appState([project("p1", { repos: [repo("r1", { path: folder })] })]), path: [FIXTURE_BIN] });
  await app.page.evaluate(() => {
    globalThis.researchPushed = [];
    pavraApi.onState((state) => {
      globalThis.researchPushed = state.workspaces.flatMap((ws) => (ws.research ?? []).map((r) => ({ id: r.id, status: r.status, letters: r.contenders.map((c) => c.label) })));
    });
  });
});

afterAll(async () => {
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

it("researchCreate answers the run's id and the state push shows the run", async () => {
  const id = await app.page.evaluate(() =>
    pavraApi.researchCreate("p1", {
      repoId: "r1", prompt: "Say hello", contenders: [{ provider: "claude" }, { provider: "claude" }], judge: { provider: "claude", model: "" },
      rubric: ["Correct"], strategy: "pick", permission: "default",
    }),
  );
  expect(id).toMatch(/^[0-9a-f-]{36}$/u);
  await expect.poll(() => app.page.evaluate(() => globalThis.researchPushed)).toContainEqual(expect.objectContaining({ id, letters: ["A", "B"] }));
});
