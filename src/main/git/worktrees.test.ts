import { realpathSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeRepo, scratch, sh, useGitHome } from "../../../test/helpers/git-repo";
import { removeWorktree, worktrees } from ".";

let root: string;
useGitHome(() => {
  root = realpathSync(scratch());
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("removing a worktree whose folder is gone", () => {
  it("removes only that registration, keeping one whose folder was moved by hand", async () => {
    const repo = makeRepo(path.join(root, "repo"));
    const gone = path.join(root, "gone tree");
    const moved = path.join(root, "moved tree");
    sh(repo, "worktree", "add", "-q", "-b", "gone", gone);
    sh(repo, "worktree", "add", "-q", "-b", "moved", moved);
    rmSync(gone, { recursive: true });
    const movedTo = path.join(root, "moved tree, by hand");
    renameSync(moved, movedTo);

    await removeWorktree(repo, gone, false);
    const left = await worktrees(repo);
    expect(left.map((w) => [w.branch, w.missing])).toEqual([
      ["main", false],
      ["moved", true],
    ]);
    // The person can still point git at the moved folder.
    sh(repo, "worktree", "repair", movedTo);
    expect((await worktrees(repo)).find((w) => w.branch === "moved")).toMatchObject({ path: movedTo, missing: false });
    // Removing it again changes nothing.
    await removeWorktree(repo, gone, true);
    expect(await worktrees(repo)).toHaveLength(2);
  });
});
