/*
 * Runs removeWorktree against repositories made on disk and reads the result back through
 * worktreesWithStatus. The tests share one scratch root, so each gives its repository and trees
 * names of their own. One covers a registration whose folder is gone, the other a present folder
 * whose edit git does not report.
 */
import { readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeRepo, scratch, sh, useGitHome } from "../../../test/helpers/git-repo";
import { removeWorktree, worktreesWithStatus } from ".";

let root: string;
useGitHome(() => {
  // Symlinks are resolved first, because paths built from the root are compared with the ones git
  // prints.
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
    // Deleted without telling git: the registration stays, and removeWorktree takes its branch for
    // a folder that does not exist.
    rmSync(gone, { recursive: true });
    const movedTo = path.join(root, "moved tree, by hand");
    renameSync(moved, movedTo);

    await removeWorktree(repo, gone, false);
    const left = await worktreesWithStatus(repo);
    expect(left.map((w) => [w.branch, w.missing])).toEqual([
      ["main", false],
      ["moved", true],
    ]);
    // The person can still point git at the moved folder.
    sh(repo, "worktree", "repair", movedTo);
    expect((await worktreesWithStatus(repo)).find((w) => w.branch === "moved")).toMatchObject({ path: movedTo, missing: false });
    // Removing it again changes nothing.
    await removeWorktree(repo, gone, true);
    expect(await worktreesWithStatus(repo)).toHaveLength(2);
  });
});

describe("removing a worktree with a file marked unchanged", () => {
  it("refuses while the file holds an edit, forced or not, and keeps the folder", async () => {
    const repo = makeRepo(path.join(root, "marked"), { "settings.json": "{}\n" });
    const tree = path.join(root, "marked tree");
    sh(repo, "worktree", "add", "-q", "-b", "marked", tree);
    // The mark makes git skip this file when it looks for changes.
    sh(tree, "update-index", "--assume-unchanged", "settings.json");
    writeFileSync(path.join(tree, "settings.json"), "{ \"mine\": true }\n");
    // Force makes no difference because refuseHiddenEdits runs before the flag is used.
    for (const force of [false, true]) {
      await expect(removeWorktree(repo, tree, force)).rejects.toThrow("These files are marked unchanged but hold edits: settings.json.");
      expect(readFileSync(path.join(tree, "settings.json"), "utf8")).toBe("{ \"mine\": true }\n");
    }
    // Without the edit the mark alone does not stand in the way.
    sh(tree, "checkout", "--", "settings.json");
    // Writes the committed text itself, so the content matches whatever the checkout did with a
    // marked file.
    writeFileSync(path.join(tree, "settings.json"), "{}\n");
    await removeWorktree(repo, tree, false);
    expect((await worktreesWithStatus(repo)).map((w) => w.branch)).toEqual(["main"]);
  });
});
