/*
 * Drives the stash operations against real repositories, each in its own folder below one shared
 * root. The tests build a state with plain git commands, take the entry's id from the list, then
 * push or pop. For refusals, a snapshot of the work tree before and after shows that nothing was
 * written, and the list shows whether the entry survived. The remaining cases cover a conflicting
 * pop and an entry whose branch another worktree holds.
 */
import { lstatSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { commitAll, makeRepo, scratch, sh, useGitHome, write } from "../../../test/helpers/git-repo";
import { stashPop, stashPush, stashes } from ".";

let root: string;
useGitHome(() => {
  root = realpathSync(scratch());
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Every file and link of the work tree (not .git) with its bytes, to show a folder left as it was. */
function snapshot(folder: string, below = ""): Record<string, string> {
  const seen: Record<string, string> = {};
  for (const name of readdirSync(path.join(folder, below))) {
    const rel = below ? `${below}/${name}` : name;
    if (rel === ".git") continue;
    const full = path.join(folder, rel);
    const info = lstatSync(full);
    // A folder gets a key of its own ending in "/", so an empty folder that appears or vanishes
    // also shows up in the comparison.
    if (info.isDirectory()) Object.assign(seen, snapshot(folder, rel), { [`${rel}/`]: "" });
    else if (info.isSymbolicLink()) seen[rel] = `-> ${readlinkSync(full)}`;
    else seen[rel] = readFileSync(full).toString("base64");
  }
  return seen;
}

/**
 * Without an entry the answer is "", which stashPop rejects as an id, so a stash that failed to
 * form cannot pass unnoticed.
 */
async function onlyEntry(repo: string): Promise<string> {
  const [entry] = await stashes(repo);
  return entry?.sha ?? "";
}

describe("a stash pop whose new files would clash", () => {
  it("refuses before anything is written, and keeps the entry", async () => {
    const repo = makeRepo(path.join(root, "clash"), { "a.txt": "one\n" });
    write(repo, { "a.txt": "two\n", "new.txt": "stashed\n", "dir/deep.txt": "deep\n" });
    await stashPush(repo, "work");
    const id = await onlyEntry(repo);
    // Two kinds of clash: new.txt exists again at the same path, and dir is now a file where
    // dir/deep.txt needs a folder. The push had taken both untracked paths away, which makes room
    // for these.
    write(repo, { "new.txt": "mine meanwhile\n", dir: "a file where a folder was\n" });
    const before = snapshot(repo);

    await expect(stashPop(repo, id)).rejects.toThrow(
      "Nothing was changed: the stash entry brings back new files that the folder already has: dir/deep.txt, new.txt. Move them away, then restore the entry.",
    );
    expect(snapshot(repo)).toEqual(before);
    // a.txt is missing from the status because the push had reset it to "one" and the refused pop
    // did not bring "two" back.
    expect(sh(repo, "status", "--porcelain")).toBe("?? dir\n?? new.txt\n");
    expect((await stashes(repo)).map((e) => e.sha)).toEqual([id]);

    rmSync(path.join(repo, "new.txt"));
    rmSync(path.join(repo, "dir"));
    expect(await stashPop(repo, id)).toBe("main");
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("two\n");
    expect(readFileSync(path.join(repo, "dir/deep.txt"), "utf8")).toBe("deep\n");
  });

  it("judges a clean folder as it will be on the entry's branch before switching to it", async () => {
    const repo = makeRepo(path.join(root, "clash after switch"), { "a.txt": "one\n", ".gitignore": "*.log\n" });
    sh(repo, "switch", "-q", "-c", "feature");
    write(repo, { "a.txt": "two\n", "notes.md": "stashed\n", "run.log": "stashed log\n" });
    // The ignore rule keeps run.log out of the entry, since --include-untracked leaves ignored
    // files alone. notes.md is therefore the only new file the entry carries.
    sh(repo, "stash", "push", "-q", "--include-untracked", "-m", "with a log");
    const id = await onlyEntry(repo);
    // Once committed on feature, notes.md disappears from disk when the folder goes back to main.
    // A look at the disk alone would find no clash; it is found in the tree of feature, the branch
    // the pop would switch to.
    write(repo, { "notes.md": "committed meanwhile\n" });
    commitAll(repo, "Notes");
    sh(repo, "switch", "-q", "main");
    write(repo, { "run.log": "ignored here\n" });
    const before = snapshot(repo);

    await expect(stashPop(repo, id)).rejects.toThrow(
      "Nothing was changed: the stash entry brings back new files that the folder on feature already has: notes.md.",
    );
    expect(sh(repo, "branch", "--show-current").trim()).toBe("main");
    expect(snapshot(repo)).toEqual(before);
  });
});

describe("conflicts and merges", () => {
  it("a pop that conflicts names the files and says the folder holds conflict markers; the entry stays", async () => {
    const repo = makeRepo(path.join(root, "pop conflict"), { "a.txt": "one\n", "sub/b.txt": "b\n" });
    write(repo, { "a.txt": "stashed\n" });
    await stashPush(repo, "work");
    const id = await onlyEntry(repo);
    // All three sides now differ: the entry was made on "one", holds "stashed" and meets
    // "committed", so applying it must conflict.
    write(repo, { "a.txt": "committed\n" });
    commitAll(repo, "Meanwhile");

    // Asked from a subfolder, the files are still named from the top.
    await expect(stashPop(path.join(repo, "sub"), id)).rejects.toThrow(
      "The stash entry was applied with conflicts in a.txt: the folder now holds conflict markers there. Resolve them, then drop the entry, which stays in the stash.",
    );
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toContain("<<<<<<<");
    // The drop comes after a successful apply, so a conflict never reaches it.
    expect((await stashes(repo)).map((e) => e.sha)).toEqual([id]);
  });

  it.each([
    ["with conflicts", false, "A merge is in progress in this folder, with conflicts in a.txt. Finish it"],
    ["resolved but not committed", true, "A merge is in progress in this folder. Finish it"],
  ])("a push during a merge %s says so and leaves the merge alone", async (name, resolve, text) => {
    const repo = makeRepo(path.join(root, `push merge ${name}`), { "a.txt": "one\n" });
    sh(repo, "switch", "-q", "-c", "side");
    write(repo, { "a.txt": "side\n" });
    commitAll(repo, "Side");
    sh(repo, "switch", "-q", "main");
    write(repo, { "a.txt": "main\n" });
    commitAll(repo, "Main");
    // Both branches changed the same line, so git stops with a conflict and a failing exit code,
    // which sh turns into an exception. The merge stays open.
    expect(() => sh(repo, "merge", "side")).toThrow();
    if (resolve) {
      write(repo, { "a.txt": "both\n" });
      // Adding the file clears its unmerged records, so no conflicted path is left to name.
      // MERGE_HEAD still exists until the commit, and that alone must be enough for the refusal.
      sh(repo, "add", "a.txt");
    }
    const before = snapshot(repo);

    await expect(stashPush(repo, "work")).rejects.toThrow(text);
    await expect(stashPush(repo, "work")).rejects.toThrow("or abort it with `git merge --abort` before stashing.");
    expect(snapshot(repo)).toEqual(before);
    // A stash push would have reset the merge away; MERGE_HEAD still resolving shows it can be
    // finished or aborted.
    expect(sh(repo, "rev-parse", "--verify", "MERGE_HEAD").trim()).toMatch(/^[0-9a-f]{40}$/u);
    expect(await stashes(repo)).toEqual([]);
  });
});

describe("an entry whose branch is checked out in another worktree", () => {
  it("is applied to this clean folder, which stays on its branch", async () => {
    const repo = makeRepo(path.join(root, "elsewhere"), { "a.txt": "one\n" });
    const other = path.join(root, "elsewhere tree");
    sh(repo, "worktree", "add", "-q", "-b", "feature", other);
    write(other, { "a.txt": "from feature\n", "new.txt": "n\n" });
    sh(other, "stash", "push", "-q", "--include-untracked", "-m", "feature work");
    // The entry was pushed in the other worktree but is listed here too, because worktrees of one
    // repository share the stash.
    const id = await onlyEntry(repo);

    // git refuses to check out a branch that another worktree holds, so the pop skips the switch,
    // applies the entry on main and answers that branch.
    expect(await stashPop(repo, id)).toBe("main");
    expect(sh(repo, "branch", "--show-current").trim()).toBe("main");
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("from feature\n");
    expect(readFileSync(path.join(repo, "new.txt"), "utf8")).toBe("n\n");
    expect(sh(other, "branch", "--show-current").trim()).toBe("feature");
    expect(await stashes(repo)).toEqual([]);
  });
});
