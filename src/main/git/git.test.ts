/*
 * Runs the git functions on real repositories built below one scratch folder, then checks the
 * outcome with plain git through `sh`. Most groups build their repositories in `beforeAll` and
 * share them between tests, so a test that changes one either tidies up at its end or leaves a
 * state that later tests build on. Where a git call has to fail, be interrupted or be counted,
 * `recording` stands between the function and the real runner. The last group refuses bad
 * arguments and must not reach git at all.
 */
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commitAll, makeRepo, manyCommits, scratch, sh, useGitHome, write } from "../../../test/helpers/git-repo";
import {
  COMMIT_LIMIT, INVALID_COMMIT, STASH_GONE, UNCOMMITTED, addWorktree, baseRef, branchDiff, branchInfo, commitDiff, commits,
  deleteBranch, discard, fetchBranch, findRepos, initRepo, isRepo, perFileDiff, removeWorktree, repoRoot, runGit, slug,
  stashDiff, stashDrop, stashPop, stashPush, stashes, status, switchToDefault, workingDiff, worktreesWithStatus, type GitRunner,
} from ".";

/**
 * Set by the callback handed to `useGitHome`, so it has no value while the describe bodies run.
 * Paths below it are therefore built inside hooks and tests.
 */
let root: string;
const env = useGitHome(() => {
  // git reports folders with symbolic links resolved. Without `realpathSync`, a temporary folder
  // reached through a link would make the exact path comparisons below fail.
  root = realpathSync(scratch());
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Turns a rejection into its message and a success into a rejection. Both handlers go to the same
 * `then`, so the "expected a failure" error is not caught by the second one. With a chained
 * `catch` it would come back as an ordinary message, and checks as loose as `/\S/` would pass on a
 * call that succeeded.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => (e as Error).message,
  );

/** Records each git call and answers from `answer`, else runs the real git. */
function recording(answer?: (args: readonly string[]) => string | undefined): { git: GitRunner; calls: string[][] } {
  const calls: string[][] = [];
  // The call is noted before `answer` is asked, so a call that `answer` makes fail is recorded
  // too. The test against `undefined` lets an empty string count as an answer. An error thrown by
  // `answer` leaves the runner at once, not as a rejected promise.
  const git: GitRunner = (args, folder, call) => {
    calls.push([...args]);
    const given = answer?.(args);
    return given === undefined ? runGit(args, folder, call) : Promise.resolve(given);
  };
  return { git, calls };
}

/**
 * Counts the files in a diff. Lines of file content start with a plus, a minus or a blank in a
 * diff, so text inside a file that reads "diff --git" is not counted.
 */
const diffHeads = (diff: string): number => diff.split("\n").filter((line) => line.startsWith("diff --git ")).length;

// File names that break line-based or blank-split parsing.
const ODD = {
  blank: "with blank.txt",
  quote: `say "hi" 'there'.txt`,
  arrow: "a -> b.txt",
  newline: "line\nbreak.txt",
  accent: "café é.txt",
} as const;
/**
 * The quote name as git writes it inside a quoted header: a backslash before each double quote,
 * the single quotes unchanged.
 */
const QUOTED = `say \\"hi\\" 'there'.txt`;

describe("a working tree with hard file names", () => {
  let repo: string;
  beforeAll(() => {
    repo = makeRepo(path.join(root, "odd names"), { [ODD.arrow]: "old\n", [ODD.blank]: "one\n", "keep.txt": "k\n" });
    // The move is staged with its text unchanged, so git sees a rename. Together with the writes
    // below, the folder has four entries: one rename, one modified file and two untracked ones;
    // keep.txt stays out.
    sh(repo, "mv", ODD.arrow, ODD.quote);
    write(repo, { [ODD.blank]: "two\n", [ODD.newline]: "new\n", [ODD.accent]: "neu\n" });
  });

  it("status keeps every name whole, a rename as old -> new", async () => {
    const st = await status(repo);
    expect(st).toMatchObject({ branch: "main", ahead: 0, behind: 0 });
    // Compared as sets, so the order of entries is left open. The rename reads `a -> b.txt -> say
    // "hi" 'there'.txt`: cutting that text at its arrows gives three pieces, so it cannot be split
    // back into two names.
    expect(new Set(st.files.map((f) => `${f.status}|${f.path}`))).toEqual(
      new Set([`R|${ODD.arrow} -> ${ODD.quote}`, `M|${ODD.blank}`, `??|${ODD.newline}`, `??|${ODD.accent}`]),
    );
  });

  // By default git writes the bytes of é as octal escapes in headers, so finding the accented name
  // whole also shows that this escaping is off for the diff.
  it("workingDiff shows the tracked changes and every new file", async () => {
    const diff = await workingDiff(repo);
    // git quotes names with quotes or line breaks in diff headers, and only those.
    for (const name of [QUOTED, ODD.blank, ODD.accent, '"b/line\\nbreak.txt"']) expect(diff).toContain(name);
    expect(diff).toContain("+new");
    expect(diff).toContain("+two");
    expect(diffHeads(diff)).toBe(4);
  });

  it("perFileDiff diffs a rename by its new path, never by splitting the arrow", async () => {
    const diff = await perFileDiff(repo);
    // A rename with unchanged text has no +++ line when git shows it as a rename. Finding one here
    // means the new path was diffed as a file of its own.
    expect(diff).toContain(`+++ "b/${QUOTED}"`);
    expect(diff).toContain("+two");
    expect(diff).not.toContain("Can't read this file");
  });

  // Both files are changed. Read as a pattern, "*.txt" would match a.txt as well, and the two
  // per-file diffs would hold 1 + 2 = 3 heads; taken literally they hold 2.
  it("perFileDiff takes a name as a name, not as a pattern", async () => {
    const globs = makeRepo(path.join(root, "glob names"), { "a.txt": "a\n", "*.txt": "star\n" });
    write(globs, { "a.txt": "a2\n", "*.txt": "star2\n" });
    expect(diffHeads(await perFileDiff(globs))).toBe(2);
  });

  it("worktreesWithStatus counts the changed entries of a folder", async () => {
    const [main] = await worktreesWithStatus(repo);
    // The rename counts as one changed entry, not two, which gives 4 rather than 5.
    expect(main).toMatchObject({ path: repo, branch: "main", main: true, missing: false, dirty: 4, detached: false });
    expect(main?.committedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });
});

describe("a repository without commits", () => {
  let repo: string;
  beforeAll(() => {
    repo = path.join(root, "unborn");
    mkdirSync(repo);
    // With no commit there is no HEAD to compare with, so anything that diffs against HEAD fails
    // in this repository. One file is staged and one is left untracked in a folder, to cover both
    // kinds.
    sh(repo, "init", "-q", "-b", "main");
    write(repo, { "a.txt": "a\n", "dir/b.txt": "b\n" });
    sh(repo, "add", "a.txt");
  });

  it("status names the unborn branch from its header", async () => {
    // git's short form would report the untracked folder as "dir/". The expected entry names the
    // file inside it, so new files are listed one by one.
    expect(await status(repo)).toEqual({
      branch: "main",
      ahead: 0,
      behind: 0,
      files: [
        { status: "A", path: "a.txt" },
        { status: "??", path: "dir/b.txt" },
      ],
    });
  });

  it("workingDiff lists the staged and the new files", async () => {
    const diff = await workingDiff(repo);
    expect(diff).toContain("dir/b.txt");
    expect(diff).toContain("+a");
    expect(diffHeads(diff)).toBe(2);
  });

  it("branches defaults to the unborn current branch, and commits fails with git's message", async () => {
    // The branch has no ref until its first commit. That is why `local` is empty while `current`,
    // `defaultBranch` and `checkedOut` still name main.
    expect(await branchInfo(repo)).toEqual({ current: "main", defaultBranch: "main", local: [], remote: [], checkedOut: ["main"] });
    expect(await failure(commits(repo))).toMatch(/HEAD|does not have any commits/);
  });
});

describe("finding and making repositories", () => {
  it("findRepos reports real repositories two levels down, and skips links, hidden, skipped and .git-file folders", async () => {
    const top = path.join(root, "find");
    // The .git folders stay empty, so a folder counts by having one, without git being asked.
    // alpha lies one level down, nest/beta two and nest/deeper/gamma three, so gamma turns up only
    // when the depth is given as 3.
    for (const repo of ["alpha", "nest/beta", "nest/deeper/gamma", "node_modules/pkg", ".hidden/x", "wt/inner"]) {
      mkdirSync(path.join(top, repo, ".git"), { recursive: true });
    }
    rmSync(path.join(top, "wt", "inner"), { recursive: true });
    // A .git file is what a linked worktree has. It keeps wt out of the result, and wt/inner with
    // it, although inner has a .git folder of its own.
    writeFileSync(path.join(top, "wt", ".git"), "gitdir: /elsewhere\n");
    mkdirSync(path.join(top, "wt", "inner", ".git"), { recursive: true });
    symlinkSync(path.join(top, "alpha"), path.join(top, "link"));
    expect(await findRepos(top)).toEqual([path.join(top, "alpha"), path.join(top, "nest", "beta")]);
    expect(await findRepos(top, 3)).toContain(path.join(top, "nest", "deeper", "gamma"));
    expect(await findRepos(path.join(top, "none"))).toEqual([]);
  });

  it("init makes a repository with one empty commit; isRepo and repoRoot read it", async () => {
    const folder = path.join(root, "fresh one");
    mkdirSync(path.join(folder, "sub"), { recursive: true });
    writeFileSync(path.join(folder, "mine.txt"), "x");
    expect(await isRepo(folder)).toBe(false);
    expect(await initRepo(folder)).toBe(folder);
    expect(await isRepo(path.join(folder, "sub"))).toBe(true);
    expect(await repoRoot(path.join(folder, "sub"))).toBe(folder);
    expect(sh(folder, "log", "--format=%s")).toBe("Initial commit\n");
    // The first commit leaves the person's existing file alone: mine.txt is still untracked
    // afterwards. The empty sub folder does not show, since git does not track folders.
    expect(sh(folder, "status", "--porcelain")).toBe("?? mine.txt\n");
  });
});

describe("branches and the default branch", () => {
  // Each row holds the title, the branches to create, the branch to check out (null for a detached
  // HEAD) and the expected default. The first and third rows check out topic and expect another
  // branch, so the current branch does not win there.
  it.each([
    ["develop and topic, no origin HEAD", ["develop", "topic"], "topic", "develop"],
    ["only topic with HEAD detached", ["topic"], null, "topic"],
    ["master beside topic", ["topic", "master"], "topic", "master"],
  ] as const)("%s", async (name, names, onBranch, expected) => {
    const repo = makeRepo(path.join(root, `default ${name}`));
    for (const b of names) sh(repo, "branch", b);
    if (onBranch) sh(repo, "switch", "-q", onBranch);
    else sh(repo, "switch", "-q", "--detach", "topic");
    // main goes last because git refuses to delete the branch that is checked out. Once it is
    // gone, the default has to be found among the remaining names.
    sh(repo, "branch", "-D", "main");
    const info = await branchInfo(repo);
    expect(info.defaultBranch).toBe(expected);
    expect(info.current).toBe(onBranch ?? "");
  });

  it("leaves origin/HEAD and a bare origin out, and takes the default from origin/HEAD", async () => {
    const repo = makeRepo(path.join(root, "remote names"));
    const head = sh(repo, "rev-parse", "HEAD").trim();
    // The refs are written directly, with no remote set up. git shortens refs/remotes/origin/HEAD
    // to plain "origin", which looks like a branch but is none, and solo has no remote part in
    // front; neither may appear in the list.
    sh(repo, "update-ref", "refs/remotes/origin/trunk", head);
    sh(repo, "update-ref", "refs/remotes/solo", head);
    sh(repo, "symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/trunk");
    const info = await branchInfo(repo);
    expect(info.remote).toEqual(["origin/trunk"]);
    expect(info.defaultBranch).toBe("trunk");
    expect(await baseRef(repo)).toBe("origin/trunk");
  });
});

describe("worktrees", () => {
  let origin: string;
  let repo: string;
  let mainOnOrigin: string;
  beforeAll(() => {
    const seed = makeRepo(path.join(root, "seed"));
    // Kept as a marker: origin's main stays at this commit, while the clone's trunk gets one more
    // below. Comparing a new worktree's HEAD with either commit then tells which base was used.
    mainOnOrigin = sh(seed, "rev-parse", "HEAD").trim();
    sh(seed, "branch", "remote-only");
    origin = path.join(root, "origin.git");
    sh(root, "init", "-q", "--bare", origin);
    sh(seed, "push", "-q", origin, "main", "remote-only");
    repo = path.join(root, "My App");
    sh(root, "clone", "-q", origin, repo);
    // Local main moves on; the branch "trunk" replaces it as the checked-out one.
    sh(repo, "switch", "-q", "-c", "trunk");
    write(repo, { "local.txt": "l\n" });
    commitAll(repo, "Local work");
  });

  it("places worktrees by slug, with -2 for a taken name", async () => {
    const base = path.join(env.home, ".pavra", "worktrees", "My-App");
    expect(await addWorktree(repo, "My App", "feature/login", "trunk")).toBe(path.join(base, "feature-login"));
    // "feature/login" and "feature-login" both become the folder name feature-login. The second
    // call finds it taken and gets -2, but its branch keeps the name that was asked for.
    expect(await addWorktree(repo, "My App", "feature-login", "trunk")).toBe(path.join(base, "feature-login-2"));
    expect(sh(path.join(base, "feature-login-2"), "branch", "--show-current").trim()).toBe("feature-login");
  });

  it("starts a new branch from origin's base when only origin has it, else from the local base", async () => {
    const onlyOrigin = makeRepo(path.join(root, "only origin"));
    sh(onlyOrigin, "remote", "add", "origin", origin);
    sh(onlyOrigin, "fetch", "-q", "origin");
    sh(onlyOrigin, "switch", "-q", "-c", "other");
    write(onlyOrigin, { "x.txt": "x\n" });
    commitAll(onlyOrigin, "Other");
    sh(onlyOrigin, "branch", "-D", "main");
    const fromOrigin = await addWorktree(onlyOrigin, "only origin", "n1", "main");
    expect(sh(fromOrigin, "rev-parse", "HEAD").trim()).toBe(mainOnOrigin);

    const local = sh(repo, "rev-parse", "trunk").trim();
    // Moves local main one commit past origin's main, so the two bases can be told apart. git
    // allows this because trunk, not main, is checked out here.
    sh(repo, "branch", "-f", "main", "trunk");
    const fromLocal = await addWorktree(repo, "My App", "n2", "main");
    expect(sh(fromLocal, "rev-parse", "HEAD").trim()).toBe(local);
  });

  it("tracks a branch that only origin has, and checks a local one out unchanged", async () => {
    const tracked = await addWorktree(repo, "My App", "remote-only", "main");
    expect(sh(tracked, "rev-parse", "--abbrev-ref", "@{u}").trim()).toBe("origin/remote-only");
    sh(repo, "branch", "existing", "trunk");
    const existing = await addWorktree(repo, "My App", "existing", "main");
    expect(sh(existing, "rev-parse", "HEAD")).toBe(sh(repo, "rev-parse", "trunk"));
  });

  it("lists a deleted worktree as missing, drops its registration on removal, and refuses to remove changes unless forced", async () => {
    const gone = await addWorktree(repo, "My App", "gone", "trunk");
    const dirty = await addWorktree(repo, "My App", "dirty", "trunk");
    write(dirty, { "new.txt": "n\n" });
    // Deleting the folder by hand leaves git's registration in place, so the branch "gone" still
    // counts as checked out until `removeWorktree` drops the entry.
    rmSync(gone, { recursive: true });

    const list = await worktreesWithStatus(repo);
    expect(list[0]).toMatchObject({ path: repo, main: true, branch: "trunk" });
    expect(list.find((w) => w.path === gone)).toMatchObject({ missing: true, dirty: 0, committedAt: "", branch: "gone" });
    expect(list.find((w) => w.path === dirty)).toMatchObject({ missing: false, dirty: 1 });
    expect((await branchInfo(repo)).checkedOut).toEqual(expect.arrayContaining(["trunk", "gone", "dirty"]));

    await removeWorktree(repo, gone, false);
    expect((await worktreesWithStatus(repo)).some((w) => w.path === gone)).toBe(false);
    expect(await failure(removeWorktree(repo, dirty, false))).toMatch(/contains modified or untracked files/);
    await removeWorktree(repo, dirty, true);
    expect(existsSync(dirty)).toBe(false);
    // This has to follow the removal: git refuses to delete a branch that a worktree still has
    // checked out.
    await deleteBranch(repo, "dirty");
    expect((await branchInfo(repo)).local).not.toContain("dirty");
  });

  // git lists the bare repository itself first, with no work tree. Taking that entry as main would
  // hide the real first worktree.
  it("skips a bare repository's own entry; the first worktree after it is main", async () => {
    const bare = path.join(root, "bare.git");
    sh(root, "clone", "-q", "--bare", origin, bare);
    const tree = path.join(root, "bare tree");
    sh(bare, "worktree", "add", "-q", tree, "main");
    const list = await worktreesWithStatus(bare);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ path: tree, main: true, branch: "main", head: mainOnOrigin });
  });

  it("fetchBranch brings origin's branch into its remote-tracking branch", async () => {
    const seed = path.join(root, "seed");
    sh(seed, "switch", "-q", "-c", "fresh");
    write(seed, { "fresh.txt": "f\n" });
    const tip = commitAll(seed, "Fresh");
    sh(seed, "push", "-q", origin, "fresh");
    await fetchBranch(repo, "fresh");
    expect(sh(repo, "rev-parse", "refs/remotes/origin/fresh").trim()).toBe(tip);
  });
});

describe("commits", () => {
  let repo: string;
  let clone: string;
  beforeAll(() => {
    const origin = path.join(root, "log origin.git");
    sh(root, "init", "-q", "--bare", origin);
    repo = makeRepo(path.join(root, "long log"));
    sh(repo, "remote", "add", "origin", origin);
    sh(repo, "push", "-q", "-u", "origin", "main");
    sh(repo, "switch", "-q", "-c", "topic");
    // 1100 commits exceed the list limit of 1000, so a capped list and a full count give different
    // numbers. topic is not pushed and has no upstream.
    manyCommits(repo, 1100, "topic");
    sh(repo, "reset", "-q", "--hard", "topic");
    clone = path.join(root, "log clone");
    sh(root, "clone", "-q", origin, clone);
    write(clone, { "one.txt": "1\n" });
    commitAll(clone, "Pushed");
    sh(clone, "push", "-q");
    write(clone, { "two.txt": "2\n" });
    commitAll(clone, "Not pushed");
  });

  it("lists at most 1000 while ahead counts every commit missing from the base; no upstream, no pushed", async () => {
    // Of the 5000 asked for, 1000 come back, while `ahead` still says 1100, so it cannot be the
    // length of the list. `pushed` is null when there is no upstream to compare with; false would
    // mean that an upstream lacks the commit. Without a number, 100 are listed.
    const log = await commits(repo, 5000);
    expect(log).toMatchObject({ base: "origin/main", ahead: 1100, upstream: "" });
    expect(log.commits).toHaveLength(COMMIT_LIMIT);
    expect(log.commits[0]).toMatchObject({ subject: "Commit 1100", author: "Ada Tester", inBase: false, pushed: null });
    expect(log.commits.every((c) => c.pushed === null && c.sha.length === 40 && c.sha.startsWith(c.short))).toBe(true);
    expect((await commits(repo)).commits).toHaveLength(100);
  });

  it("marks commits the base and the upstream already have", async () => {
    const log = await commits(clone);
    expect(log.upstream).toBe("origin/main");
    expect(log.commits.map((c) => [c.subject, c.inBase, c.pushed])).toEqual([
      ["Not pushed", false, false],
      ["Pushed", true, true],
      ["First commit", true, true],
    ]);
    expect(log.commits[0]?.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-Z]/);
  });

  // "abc" and the 65 letters consist of hex digits, so it is their length that is refused. HEAD is
  // a valid revision for git, but not an id.
  it.each(["HEAD", "abc", "a".repeat(65), "--all", "abcd\u0000"])("commitDiff refuses %j", async (id) => {
    expect(await failure(commitDiff(clone, id))).toBe(INVALID_COMMIT);
  });

  it("commitDiff takes an eight-digit id in capitals and answers message and diff", async () => {
    const id = sh(clone, "rev-parse", "--short=8", "HEAD").trim().toUpperCase();
    const { message, diff } = await commitDiff(clone, id);
    expect(message).toBe("Not pushed");
    expect(diff).toContain("+++ b/two.txt");
  });

  it("branchDiff shows what the branch added since it left the base", async () => {
    const { base, diff } = await branchDiff(clone);
    expect(base).toBe("origin/main");
    expect(diff).toContain("two.txt");
    expect(diff).not.toContain("one.txt");
  });
});

describe("the stash", () => {
  let repo: string;
  beforeAll(() => {
    repo = makeRepo(path.join(root, "stash repo"), { "a.txt": "a\n" });
    sh(repo, "branch", "other");
  });

  it("round trip: a push leaves the folder clean, a pop goes back to the entry's branch", async () => {
    write(repo, { "a.txt": "changed\n", "new é.txt": "n\n" });
    // The message starts like an option on purpose. Read as one, --keep-index would change how git
    // stashes instead of naming the entry.
    await stashPush(repo, "--keep-index my work");
    expect(sh(repo, "status", "--porcelain")).toBe("");
    const [entry] = await stashes(repo);
    expect(entry).toMatchObject({ ref: "stash@{0}", message: "On main: --keep-index my work", branch: "main" });
    // The new file was untracked when stashed, and `git stash show` leaves such files out by
    // default, so the diff has to include them explicitly.
    expect(await stashDiff(repo, entry?.sha ?? "")).toContain("new é.txt");

    sh(repo, "switch", "-q", "other");
    expect(await stashPop(repo, entry?.sha ?? "")).toBe("main");
    expect(sh(repo, "branch", "--show-current").trim()).toBe("main");
    expect(readFileSync(path.join(repo, "new é.txt"), "utf8")).toBe("n\n");
    expect(await stashes(repo)).toEqual([]);
    // The pop brought the changes back into the folder. The reset restores a.txt and the clean
    // removes the new file, so the next test starts from an unchanged main.
    sh(repo, "reset", "-q", "--hard");
    sh(repo, "clean", "-qfd");
  });

  it("applies to the current branch when the folder has changes", async () => {
    write(repo, { "a.txt": "for main\n" });
    await stashPush(repo, "m");
    const [entry] = await stashes(repo);
    sh(repo, "switch", "-q", "other");
    // An untracked file is enough to count as a change. The pop then stays on other instead of
    // returning to main, where the entry was made.
    write(repo, { "b.txt": "busy\n" });
    expect(await stashPop(repo, entry?.sha ?? "")).toBe("other");
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("for main\n");
    sh(repo, "reset", "-q", "--hard");
    sh(repo, "clean", "-qfd");
    sh(repo, "switch", "-q", "main");
  });

  it("does not switch when the status fails, since a failed status proves nothing", async () => {
    write(repo, { "a.txt": "x\n" });
    await stashPush(repo, "x");
    const [entry] = await stashes(repo);
    sh(repo, "switch", "-q", "other");
    // The folder is clean, so a working status would lead to a switch to main. Only the failed
    // status keeps the pop on other, and the entry is still applied there.
    const { git, calls } = recording((args) => {
      if (args[0] === "status") throw new Error("status broke");
      return undefined;
    });
    expect(await stashPop(repo, entry?.sha ?? "", git)).toBe("other");
    expect(calls.some((c) => c[0] === "switch")).toBe(false);
    sh(repo, "reset", "-q", "--hard");
    sh(repo, "switch", "-q", "main");
  });

  it("keeps the entry when applying it fails", async () => {
    write(repo, { "a.txt": "stashed\n" });
    await stashPush(repo, "conflicting");
    const [entry] = await stashes(repo);
    // a.txt now has three versions: stashed, committed and uncommitted. git refuses to apply a
    // stash over the uncommitted one, and the entry must survive that, since it holds the only
    // listed copy of the work.
    write(repo, { "a.txt": "committed\n" });
    commitAll(repo, "Meanwhile");
    write(repo, { "a.txt": "uncommitted\n" });
    expect(await failure(stashPop(repo, entry?.sha ?? ""))).toMatch(/\S/);
    expect((await stashes(repo)).map((e) => e.sha)).toEqual([entry?.sha]);
    sh(repo, "reset", "-q", "--hard");
    sh(repo, "stash", "drop", "-q");
  });

  it("fails on an entry that was removed meanwhile", async () => {
    write(repo, { "a.txt": "y\n" });
    await stashPush(repo, "y");
    const [entry] = await stashes(repo);
    // Dropping takes the entry off the list, but its commit stays in the repository for a while.
    // The id can still be read, so all three functions have to go by the list.
    sh(repo, "stash", "drop", "-q");
    expect(await failure(stashDrop(repo, entry?.sha ?? ""))).toBe(STASH_GONE);
    expect(await failure(stashPop(repo, entry?.sha ?? ""))).toBe(STASH_GONE);
    expect(await failure(stashDiff(repo, entry?.sha ?? ""))).toBe(STASH_GONE);
  });

  it("stores back an entry that moved under a drop, and fails", async () => {
    write(repo, { "a.txt": "mine\n" });
    await stashPush(repo, "mine");
    const [mine] = await stashes(repo);
    // Another worktree stashes between the look-up and the drop.
    const other = path.join(root, "stash other tree");
    sh(repo, "worktree", "add", "-q", other, "other");
    // Worktrees share one stash list. "mine" is stash@{0} when looked up; the push just before the
    // drop makes "theirs" stash@{0} and moves "mine" to stash@{1}. Returning undefined then lets
    // the real drop run and hit "theirs". Both entries must be listed afterwards, and the caller
    // is told that its own was not dropped.
    const { git } = recording((args) => {
      if (args[0] === "stash" && args[1] === "drop") {
        write(other, { "a.txt": "theirs\n" });
        sh(other, "stash", "push", "-q", "-m", "theirs");
      }
      return undefined;
    });
    expect(await failure(stashDrop(repo, mine?.sha ?? "", git))).toBe(STASH_GONE);
    const left = await stashes(repo);
    expect(left.map((e) => e.message).sort()).toEqual(["On main: mine", "On other: theirs"]);
    expect(left.some((e) => e.sha === mine?.sha)).toBe(true);
    await stashDrop(repo, mine?.sha ?? "");
    expect((await stashes(repo)).map((e) => e.message)).toEqual(["On other: theirs"]);
  });
});

describe("throwing work away", () => {
  let origin: string;
  beforeAll(() => {
    origin = path.join(root, "throw origin.git");
    sh(root, "init", "-q", "--bare", origin);
  });

  it("discard resets and cleans at the top of a work tree, keeping ignored files", async () => {
    const repo = makeRepo(path.join(root, "discard"), { "a.txt": "a\n", ".gitignore": "*.log\n" });
    write(repo, { "a.txt": "changed\n", "new/file.txt": "n\n", "keep.log": "l\n" });
    await discard(repo);
    expect(sh(repo, "status", "--porcelain")).toBe("");
    expect(existsSync(path.join(repo, "keep.log"))).toBe(true);
  });

  it("discard, stashPush and switchToDefault refuse a folder inside a work tree", async () => {
    const repo = makeRepo(path.join(root, "enclosing"), { "a.txt": "a\n", "sub/b.txt": "b\n" });
    write(repo, { "a.txt": "precious\n" });
    const sub = path.join(repo, "sub");
    // Run in a subfolder, a hard reset or a stash still acts on the whole work tree. Accepting sub
    // would therefore lose or move the change in a.txt, which lies outside it.
    for (const op of [() => discard(sub), () => stashPush(sub, "m"), () => switchToDefault(sub)]) {
      expect(await failure(op())).toBe(`${sub} is not the top folder of a git work tree, so Pavra leaves it unchanged.`);
    }
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("precious\n");
    expect(await stashes(repo)).toEqual([]);
  });

  it("switchToDefault refuses an untracked file, and a status that fails", async () => {
    const repo = makeRepo(path.join(root, "switch refuse"));
    sh(repo, "switch", "-q", "-c", "topic");
    write(repo, { "new.txt": "n\n" });
    expect(await failure(switchToDefault(repo))).toBe(UNCOMMITTED);
    // With the untracked file gone the folder is clean, so the failing status is the one reason
    // left to refuse.
    rmSync(path.join(repo, "new.txt"));
    const { git, calls } = recording((args) => {
      if (args[0] === "status") throw new Error("status broke");
      return undefined;
    });
    expect(await failure(switchToDefault(repo, git))).toBe(UNCOMMITTED);
    expect(calls.some((c) => c[0] === "switch")).toBe(false);
  });

  it("switchToDefault switches without a network and answers the branch", async () => {
    const repo = makeRepo(path.join(root, "switch offline"));
    sh(repo, "remote", "add", "origin", origin);
    sh(repo, "push", "-q", "-u", "origin", "main");
    // The remote now points to a folder that does not exist, so any fetch fails. The earlier push
    // has left origin/main behind locally, and the switch must succeed without news from origin.
    sh(repo, "remote", "set-url", "origin", path.join(root, "no such origin.git"));
    sh(repo, "switch", "-q", "-c", "topic");
    expect(await switchToDefault(repo)).toBe("main");
    expect(sh(repo, "branch", "--show-current").trim()).toBe("main");
  });
});

describe("outside input", () => {
  const repo = "/tmp/any repo";
  it.each([
    ["a relative folder", (g: GitRunner) => status("relative/dir", g)],
    ["a folder with ..", (g: GitRunner) => workingDiff("/tmp/a/../b", g)],
    ["a folder with .", (g: GitRunner) => branchInfo("/tmp/./b", g)],
    ["a folder with NUL", (g: GitRunner) => discard("/tmp/a\u0000b", g)],
    ["a relative worktree folder", (g: GitRunner) => removeWorktree(repo, "../elsewhere", true, g)],
    ["a branch that is an option", (g: GitRunner) => addWorktree(repo, "r", "--orphan", "main", g)],
    ["a base that is an option", (g: GitRunner) => addWorktree(repo, "r", "ok", "-b", g)],
    ["a refspec that is an option", (g: GitRunner) => fetchBranch(repo, "--upload-pack=touch /tmp/pwned", g)],
    ["a branch with ..", (g: GitRunner) => fetchBranch(repo, "a..b", g)],
    ["a branch with a control character", (g: GitRunner) => deleteBranch(repo, "a\u0007b", g)],
    ["a branch with NUL", (g: GitRunner) => deleteBranch(repo, "a\u0000b", g)],
    ["a stash selector instead of an id", (g: GitRunner) => stashDrop(repo, "stash@{0}", g)],
    ["a stash id that is an option", (g: GitRunner) => stashPop(repo, "--index", g)],
    ["a short stash id", (g: GitRunner) => stashDiff(repo, "abcdef12", g)],
  ])("refuses %s before any git runs", async (_, call) => {
    // Each git call would be answered with an empty text, so even a value that slipped past the
    // checks would run nothing real. The empty call list is the actual proof that the refusal
    // comes first.
    const { git, calls } = recording(() => "");
    expect(await failure(call(git))).toMatch(/\S/);
    expect(calls).toEqual([]);
  });

  it("slug keeps letters, digits, dot, underscore and dash", () => {
    // Each run of other characters becomes a dash, and dashes at the ends go: "ünï" leaves "n" and
    // "--x--" leaves "x". ".." would name the parent folder, so it gives way to the fixed name
    // "wt", while the dot inside "v1.2_b" stays.
    expect([slug("feature/login"), slug("My App"), slug("--x--"), slug("ünï"), slug(".."), slug("v1.2_b")]).toEqual([
      "feature-login", "My-App", "x", "n", "wt", "v1.2_b",
    ]);
  });
});
