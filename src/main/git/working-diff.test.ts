/*
 * Builds real git repositories under one scratch root and reads the text of the diffs made from
 * them. The tests look for the lines a change must leave and count the file headers, so a file
 * that silently drops out is noticed. Several also compare the index or the status afterwards,
 * because a diff is worked out in a temporary copy and must not touch the person's own index. Only
 * the last test replaces the git runner, to make chosen calls fail.
 */
import { chmodSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { commitAll, makeRepo, scratch, sh, useGitHome, write } from "../../../test/helpers/git-repo";
import { LINE_LIMIT, TOO_LARGE, branchDiff, commitDiff, perFileDiff, runGit, stashDiff, stashPush, stashes, workingDiff, type GitRunner } from ".";

let root: string;
useGitHome(() => {
  root = realpathSync(scratch());
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Text lines in a diff start with a space, + or -, so file content cannot pass for a header.
 * Entries for unreadable or too large files start with the same line and are counted too.
 */
const heads = (diff: string): string[] => diff.split("\n").filter((line) => line.startsWith("diff --git "));
const linux = process.platform === "linux";
// "café.txt" in Latin-1: not UTF-8, which Linux allows in a name.
const LATIN1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]);
/**
 * The byte 0xe9 opens a longer UTF-8 sequence that the following "." breaks off, so it decodes to
 * one replacement character.
 */
const SHOWN_LATIN1 = "caf\ufffd.txt";
/**
 * The path is joined as bytes because a string path would be encoded as UTF-8, turning 0xe9 into
 * two bytes and naming another file.
 */
const writeBytesName = (folder: string, name: Buffer, text: string) => writeFileSync(Buffer.concat([Buffer.from(`${folder}/`), name]), text);

describe("new files in the working diff", () => {
  it("shows a file named -, a link to a folder and a name that is not UTF-8, each as a new file", async () => {
    const repo = makeRepo(path.join(root, "odd new"));
    mkdirSync(path.join(repo, "folder"));
    write(repo, { "-": "dash\n", "folder/inside.txt": "in\n" });
    // Git stores a link as its target's name, hence mode 120000 and the single line "+folder"
    // below.
    symlinkSync("folder", path.join(repo, "to-folder"));
    if (linux) writeBytesName(repo, LATIN1, "latin\n");
    const diff = await workingDiff(repo);
    expect(diff).toContain("diff --git a/- b/-\nnew file mode 100644");
    expect(diff).toContain("+dash");
    expect(diff).toContain("diff --git a/to-folder b/to-folder\nnew file mode 120000");
    expect(diff).toContain("+folder");
    if (linux) {
      expect(diff).toContain(`+++ b/${SHOWN_LATIN1}`);
      expect(diff).toContain("+latin");
    }
    // The three are "-", folder/inside.txt and to-folder; Linux adds the Latin-1 name.
    expect(heads(diff)).toHaveLength(linux ? 4 : 3);
  });

  it.runIf(linux)("the per-file fallback still finds a tracked name that is not UTF-8", async () => {
    const repo = makeRepo(path.join(root, "latin tracked"));
    writeBytesName(repo, LATIN1, "one\n");
    write(repo, { "plain.txt": "p\n" });
    commitAll(repo, "Names");
    writeBytesName(repo, LATIN1, "two\n");
    write(repo, { "plain.txt": "q\n" });
    // The name cannot be passed as an argument, so onePath asks for ":(glob)caf?.txt", where "?"
    // stands for the byte 0xe9.
    const diff = await perFileDiff(repo);
    expect(heads(diff)).toHaveLength(2);
    expect(diff).toContain("+two");
    expect(diff).not.toContain("Can't read");
  });

  it("before the first commit shows staged and new files against the empty tree, also file by file", async () => {
    const repo = path.join(root, "unborn");
    mkdirSync(repo);
    // With no commit, HEAD does not resolve and diffBase falls back to the empty tree, so
    // staged.txt shows as wholly added.
    sh(repo, "init", "-q", "-b", "main");
    write(repo, { "staged.txt": "s\n", "new.txt": "n\n" });
    sh(repo, "add", "staged.txt");
    const diff = await workingDiff(repo);
    expect(heads(diff)).toEqual(["diff --git a/new.txt b/new.txt", "diff --git a/staged.txt b/staged.txt"]);
    // This path lists only what the index knows, so just staged.txt is expected here, not new.txt.
    const one = await perFileDiff(repo);
    expect(one).toContain("+s");
    expect(one).not.toMatch(/bad revision|Can't read/u);
  });

  it("shows a repository inside as its commit, and lists one git will not take instead of failing", async () => {
    const repo = makeRepo(path.join(root, "inner repos"));
    makeRepo(path.join(repo, "full"), { "x.txt": "x\n" });
    mkdirSync(path.join(repo, "empty"));
    // A repository without a commit makes git refuse the whole list of new files. Each is then
    // added alone, so full and new.txt still get in and only empty/ becomes an entry with git's
    // error.
    sh(path.join(repo, "empty"), "init", "-q");
    write(repo, { "new.txt": "n\n" });
    const diff = await workingDiff(repo);
    expect(diff).toMatch(/diff --git a\/full b\/full\nnew file mode 160000\n[\s\S]*\+Subproject commit [0-9a-f]{40}\n/u);
    expect(diff).toContain("+n\n");
    expect(diff).toContain("diff --git a/empty/ b/empty/\nCan't read this file: error: 'empty/' does not have a commit checked out\n");
  });

  it("reads a linked worktree through its own index", async () => {
    const repo = makeRepo(path.join(root, "linked"), { "a.txt": "a\n" });
    const linked = path.join(root, "linked wt");
    sh(repo, "worktree", "add", "-q", "-b", "side", linked);
    write(linked, { "a.txt": "b\n", "new.txt": "n\n" });
    // Lies in the main work tree, so it would show up below if the diff were read from the wrong
    // folder.
    write(repo, { "main-only.txt": "m\n" });
    expect(heads(await workingDiff(linked))).toEqual(["diff --git a/a.txt b/a.txt", "diff --git a/new.txt b/new.txt"]);
    expect(sh(linked, "status", "--porcelain")).toBe(" M a.txt\n?? new.txt\n");
  });

  it("sees an edit made within the same second as the index was written", async () => {
    const repo = makeRepo(path.join(root, "racy"), { "a.txt": "a\n" });
    const file = path.join(repo, "a.txt");
    // A whole second in the past can be given exactly to the file and to the index.
    const second = Math.floor(Date.now() / 1000) - 100;
    utimesSync(file, second, second);
    // Records the file's new time in the index; otherwise the time alone would give the edit away.
    sh(repo, "update-index", "--refresh");
    write(repo, { "a.txt": "b\n" });
    // Same size, same time as recorded, an index no newer: only the content tells the edit apart.
    utimesSync(file, second, second);
    // Must follow the refresh, which writes the index anew. Git rereads a file whose recorded time
    // is not older than the index, and the temporary copy keeps this time for that reason; a copy
    // with a fresh time could let git trust the old record and miss the edit.
    utimesSync(path.join(repo, ".git", "index"), second, second);
    expect(await workingDiff(repo)).toContain("+b\n");
  });

  it("leaves the folder's own index as it was, byte for byte", async () => {
    const repo = makeRepo(path.join(root, "index kept"), { "a.txt": "a\n" });
    write(repo, { "a.txt": "b\n", "new.txt": "n\n" });
    const index = path.join(repo, ".git", "index");
    const before = readFileSync(index);
    expect(heads(await workingDiff(repo))).toHaveLength(2);
    // Compared before the status call below, since git status may itself refresh and rewrite the
    // index.
    expect(readFileSync(index).equals(before)).toBe(true);
    expect(sh(repo, "status", "--porcelain")).toBe(" M a.txt\n?? new.txt\n");
    expect(sh(repo, "rev-parse", "--git-path", "index")).toBe(".git/index\n");
    expect(sh(repo, "ls-files", "--others", "--", ".git")).toBe("");
  });
});

describe("a person's git setup", () => {
  it("changes nothing in the diffs Pavra reads", async () => {
    const repo = makeRepo(path.join(root, "configured"), { "sub/a.txt": "a\n", "top.txt": "t\n", "conv.txt": "c\n" });
    sh(repo, "switch", "-q", "-c", "topic");
    write(repo, { "sub/a.txt": "a2\n" });
    commitAll(repo, "Topic");
    // The external command creates this file, so its absence at the end shows the command never
    // ran, even if its output had been dropped.
    const marker = path.join(root, "external ran");
    const external = path.join(root, "external.sh");
    writeFileSync(external, `#!/bin/sh\necho EXTERNAL\ntouch '${marker}'\n`);
    chmodSync(external, 0o755);
    const settings = {
      "diff.noprefix": "true",
      "diff.mnemonicPrefix": "true",
      "diff.external": external,
      "diff.relative": "true",
      "diff.submodule": "log",
      "color.ui": "always",
      "color.diff": "always",
      "diff.conv.textconv": "tr a-z A-Z",
    };
    for (const [key, value] of Object.entries(settings)) sh(repo, "config", key, value);
    // The attribute ties the .txt files to the conv driver; without it the textconv setting would
    // have no effect. If it were applied, c2 and t2 would appear as C2 and T2.
    write(repo, { ".gitattributes": "*.txt diff=conv\n", "conv.txt": "c2\n", "top.txt": "t2\n", "new.txt": "n\n" });

    const working = await workingDiff(repo);
    const sub = await workingDiff(path.join(repo, "sub"));
    const { diff: branch } = await branchDiff(repo);
    const { diff: commit } = await commitDiff(repo, sh(repo, "rev-parse", "HEAD").trim());
    for (const diff of [working, sub, branch, commit]) {
      expect(diff).not.toMatch(/EXTERNAL|C2|T2/u);
      expect(diff).not.toContain("\u001b");
      // The \1 demands the same name on both sides after a/ and b/, which diff.noprefix or
      // diff.mnemonicPrefix would break.
      for (const head of heads(diff)) expect(head).toMatch(/^diff --git a\/(\S+) b\/\1$/u);
    }
    // diff.relative would have kept a subfolder's diff to that subfolder.
    expect(heads(sub)).toEqual(heads(working));
    // sub/a.txt is missing because its change is already committed on topic; it belongs to the
    // branch diff instead.
    expect(heads(working)).toEqual([
      "diff --git a/.gitattributes b/.gitattributes",
      "diff --git a/conv.txt b/conv.txt",
      "diff --git a/new.txt b/new.txt",
      "diff --git a/top.txt b/top.txt",
    ]);
    expect(working).toContain("+c2");
    expect(branch).toContain("+++ b/sub/a.txt");

    // Comes after the working diffs are read, because stashing takes the changes out of the work
    // tree.
    await stashPush(repo, "configured");
    const [entry] = await stashes(repo);
    const stashed = await stashDiff(repo, entry?.sha ?? "");
    expect(heads(stashed)).toContain("diff --git a/top.txt b/top.txt");
    expect(stashed).not.toContain("EXTERNAL");
    expect(stashed).not.toContain("\u001b");
    expect(() => readFileSync(marker)).toThrow();
  });
});

describe("files too large to show", () => {
  const lines = (count: number, word: string) => Array.from({ length: count }, (_, i) => `${word} ${i}\n`).join("");

  it("are counted from the line counts, never read into the answer, and hide no other file", async () => {
    // The limit applies to added plus removed lines and must be exceeded: big.txt counts 10,000 +
    // 10,000 = 20,000, while gone.txt passes it by one with 10,001 removed.
    const repo = makeRepo(path.join(root, "large"), { "big.txt": lines(LINE_LIMIT, "old"), "small.txt": "s\n", "gone.txt": lines(LINE_LIMIT + 1, "gone") });
    write(repo, { "big.txt": lines(LINE_LIMIT, "new"), "small.txt": "s2\n", "huge new.txt": lines(LINE_LIMIT + 1, "fresh"), "fine.txt": "f\n" });
    rmSync(path.join(repo, "gone.txt"));
    const index = readFileSync(path.join(repo, ".git", "index"));

    const diff = await workingDiff(repo);
    expect(diff).toContain("+s2");
    expect(diff).toContain("+f");
    expect(diff).not.toMatch(/old 1|new 1|fresh 1|gone 1/u);
    // A changed file has no mode line, unlike the new and deleted ones below.
    expect(diff).toContain(`diff --git a/big.txt b/big.txt\n${TOO_LARGE} ${LINE_LIMIT} lines added, ${LINE_LIMIT} removed\n`);
    expect(diff).toContain(`diff --git a/huge new.txt b/huge new.txt\nnew file mode 100644\n${TOO_LARGE} ${LINE_LIMIT + 1} lines added, 0 removed\n`);
    expect(diff).toContain(`diff --git a/gone.txt b/gone.txt\ndeleted file mode 100644\n${TOO_LARGE} 0 lines added, ${LINE_LIMIT + 1} removed\n`);
    expect(heads(diff)).toHaveLength(5);
    // The text of any one large file would run to tens of thousands of characters.
    expect(diff.length).toBeLessThan(2000);
    // Leaving files out rewrites index entries, which must happen in the temporary copy alone.
    expect(readFileSync(path.join(repo, ".git", "index")).equals(index)).toBe(true);
  });
});

describe("the working diff's limits", () => {
  it("shows only the first 200 of 250 new files", async () => {
    const repo = makeRepo(path.join(root, "many new"));
    const files: Record<string, string> = {};
    // Padding to three digits makes name order equal number order, so the first 200 are 000 to
    // 199.
    for (let i = 0; i < 250; i++) files[`new/file-${String(i).padStart(3, "0")}.txt`] = `${i}\n`;
    write(repo, files);
    const diff = await workingDiff(repo);
    expect(heads(diff)).toHaveLength(200);
    expect(diff).toContain("new/file-199.txt");
    expect(diff).not.toContain("new/file-200.txt");
  });

  it("goes file by file when the whole diff fails, listing a file it cannot read instead of leaving it out", async () => {
    const repo = makeRepo(path.join(root, "unreadable"), { "kept.txt": "k\n" });
    write(repo, { "secret.txt": "s\n", "odd.txt": "o\n", "fine.txt": "f\n", "kept.txt": "k2\n" });
    // The whole diff is told apart by having no "--", while the counts carry --numstat and still
    // succeed. They find nothing too large, so workingDiff goes file by file, where the name is
    // the last argument.
    const failing: GitRunner = (args, folder, call) => {
      const file = args.at(-1);
      if (args[0] === "diff" && !args.includes("--") && !args.includes("--numstat")) return Promise.reject(new Error("git: output too large"));
      // The odd capitals check that the match ignores case and that the entry gives the short
      // reason instead of git's message.
      if (args[0] === "diff" && file === "secret.txt") return Promise.reject(new Error(`error: open("secret.txt"): Permission Denied`));
      // Only the first line of a message reaches the entry, so "more detail" is dropped.
      if (args[0] === "diff" && file === "odd.txt") return Promise.reject(new Error("fatal: short read\nmore detail"));
      return runGit(args, folder, call);
    };
    const diff = await workingDiff(repo, failing);
    expect(diff).toContain("diff --git a/secret.txt b/secret.txt\nCan't read this file: permission denied\n");
    expect(diff).toContain("diff --git a/odd.txt b/odd.txt\nCan't read this file: fatal: short read\n");
    expect(diff).toContain("+f");
    expect(diff).toContain("+k2");
    // Three new files and kept.txt: the new ones are listed because status reads the temporary
    // index, where they are already marked.
    expect(heads(diff)).toHaveLength(4);
  });
});
