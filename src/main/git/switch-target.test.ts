/*
 * Runs switchToDefault on real git repositories and checks both its answer and the branch the
 * repository ends up on, so an answer without a move would fail. The cases follow the order in
 * which switchTarget looks: origin/HEAD, init.defaultBranch, main, master, then refusal. The last
 * groups cover what must stop a switch: a commit no branch holds and an uncommitted file. The
 * repositories sit under one scratch root, in folders of different names.
 */
import { realpathSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { commitAll, makeRepo, scratch, sh, useGitHome, write } from "../../../test/helpers/git-repo";
import { NO_DEFAULT, UNCOMMITTED, switchToDefault } from ".";

let root: string;
useGitHome(() => {
  root = realpathSync(scratch());
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Empty when HEAD is detached, since git prints no name then.
 */
const onBranch = (repo: string): string => sh(repo, "branch", "--show-current").trim();

describe("switchToDefault", () => {
  it("takes origin/HEAD first, making the local branch from origin's", async () => {
    const seed = makeRepo(path.join(root, "seed"));
    sh(seed, "branch", "trunk");
    const origin = path.join(root, "origin.git");
    sh(root, "clone", "-q", "--bare", seed, origin);
    // Set before the clone, which copies it into origin/HEAD. Without that ref the fallback would
    // reach origin/main, so "trunk" can only win through origin/HEAD.
    sh(origin, "symbolic-ref", "HEAD", "refs/heads/trunk");
    const repo = path.join(root, "clone");
    sh(root, "clone", "-q", origin, repo);
    sh(repo, "switch", "-q", "-c", "topic");
    // Leaves trunk on origin only, so the switch has to make the local branch.
    sh(repo, "branch", "-D", "trunk");
    expect(await switchToDefault(repo)).toBe("trunk");
    expect(onBranch(repo)).toBe("trunk");
  });
});

describe("switchToDefault without origin/HEAD", () => {
  it.each([
    ["init.defaultBranch when it is a branch", "trunk", ["trunk", "main", "topic"], "trunk"],
    ["main when init.defaultBranch names no branch", "trunk", ["main", "master", "topic"], "main"],
    ["master when there is no main", "", ["master", "develop", "topic"], "master"],
  ])("takes %s", async (name, configured, names, expected) => {
    const repo = makeRepo(path.join(root, name));
    if (configured) sh(repo, "config", "init.defaultBranch", configured);
    for (const b of names) if (b !== "main") sh(repo, "branch", b);
    sh(repo, "switch", "-q", "topic");
    // Comes after the switch to topic, because git refuses to delete the branch that is checked
    // out.
    if (!names.includes("main")) sh(repo, "branch", "-D", "main");
    expect(await switchToDefault(repo)).toBe(expected);
    expect(onBranch(repo)).toBe(expected);
  });

  it("refuses when no such branch exists, instead of answering the branch it is on", async () => {
    const repo = makeRepo(path.join(root, "no default"));
    sh(repo, "switch", "-q", "-c", "topic");
    sh(repo, "branch", "-D", "main");
    await expect(switchToDefault(repo)).rejects.toThrow(NO_DEFAULT);
    expect(onBranch(repo)).toBe("topic");
  });
});

describe("switchToDefault from a detached HEAD", () => {
  it("refuses and names the commit that no branch holds", async () => {
    const repo = makeRepo(path.join(root, "stranded"));
    sh(repo, "switch", "-q", "--detach");
    write(repo, { "lost.txt": "l\n" });
    // One commit beyond main, so the count is 1 and the message takes its singular form.
    commitAll(repo, "Work on no branch");
    const short = sh(repo, "rev-parse", "--short", "HEAD").trim();
    await expect(switchToDefault(repo)).rejects.toThrow(
      `HEAD is detached at ${short} ("Work on no branch") with a commit that is on no branch; switching would leave it behind. Put it on a branch first (git switch -c <name>).`,
    );
    expect(sh(repo, "rev-parse", "--short", "HEAD").trim()).toBe(short);
    expect(onBranch(repo)).toBe("");
  });

  it("switches when a branch already holds HEAD", async () => {
    const repo = makeRepo(path.join(root, "detached on main"));
    write(repo, { "b.txt": "b\n" });
    commitAll(repo, "Second");
    // The first commit is an ancestor of main, so the count of stranded commits is 0.
    sh(repo, "switch", "-q", "--detach", "HEAD~1");
    expect(await switchToDefault(repo)).toBe("main");
    expect(onBranch(repo)).toBe("main");
  });
});

describe("switchToDefault's clean check", () => {
  it("sees an untracked file even with status.showUntrackedFiles=no", async () => {
    const repo = makeRepo(path.join(root, "untracked hidden"));
    sh(repo, "switch", "-q", "-c", "topic");
    // Under this setting a plain git status would not mention new.txt.
    sh(repo, "config", "status.showUntrackedFiles", "no");
    write(repo, { "new.txt": "n\n" });
    await expect(switchToDefault(repo)).rejects.toThrow(UNCOMMITTED);
    expect(onBranch(repo)).toBe("topic");
  });
});
