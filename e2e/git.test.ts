/*
 * Calls the app's git operations from inside a real window and compares the answers with a
 * repository prepared on disk. Setup changes one tracked file and adds an untracked one before the
 * launch, so the status and the diff have known contents. All the answers are gathered in one trip
 * into the page and checked afterwards. The git environment is set first and restored last, around
 * everything that runs git.
 */
import { realpathSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gitHome, makeRepo, scratch, write } from "../test/helpers/git-repo";
import { launchWithApi, type LaunchedApp } from "./app";

let app: LaunchedApp;
let env: ReturnType<typeof gitHome>;
let root: string;
let repo: string;

beforeAll(async () => {
  env = gitHome();
  root = realpathSync(scratch());
  // The space and the accented letter in the folder's name check that the path reaches git in one
  // piece.
  repo = makeRepo(path.join(root, "window repo é"), { "a.txt": "a\n" });
  write(repo, { "a.txt": "changed\n", "new file.txt": "n\n" });
  app = await launchWithApi();
});

afterAll(async () => {
  await app?.close();
  rmSync(root, { recursive: true, force: true });
  env.restore();
});

describe("git from a window", () => {
  it("reads a repository's status, diff and branches, and gets the operations' own errors", async () => {
    const result = await app.page.evaluate(async (folder) => {
      // Turns a rejection into a value. Otherwise the first refused call would reject the whole
      // evaluate and lose the other answers.
      const outcome = async (p: Promise<unknown>) => p.then((value) => ({ value }), (e: Error) => ({ error: e.message }));
      return {
        status: await pavraApi.gitStatus(folder),
        diff: await pavraApi.gitDiff(folder),
        branches: await pavraApi.branches(folder),
        badCommit: await outcome(pavraApi.commitDiff(folder, "HEAD")),
        relative: await outcome(pavraApi.gitStatus("relative/folder")),
      };
    }, repo);
    expect(result.status).toEqual({
      branch: "main",
      ahead: 0,
      behind: 0,
      files: [
        { status: "M", path: "a.txt" },
        { status: "??", path: "new file.txt" },
      ],
    });
    expect(result.diff).toContain("+changed");
    expect(result.diff).toContain("new file.txt");
    expect(result.branches).toMatchObject({ current: "main", defaultBranch: "main", local: ["main"] });
    // git itself would resolve `HEAD`, so this refusal comes from the operation's own check of its
    // argument.
    expect(result.badCommit).toEqual({ error: "Invalid commit" });
    expect(result.relative).toEqual({ error: 'The folder "relative/folder" is not an absolute path.' });
  });
});
