/*
 * Checks the diff parser mainly against text that a real git prints. Most cases build a scratch
 * repository, change its files on disk, stage the result and parse the staged diff, so git's
 * quoting and header lines are the real ones. Input that git would not print, such as cut or
 * broken text, is written by hand. One git home is set up before the first case and restored after
 * the last, and the cases share it.
 */
import { chmodSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gitHome, makeRepo, scratch, sh } from "../../../../test/helpers/git-repo";
import { anchorOf, diffFileCount, parseDiff, rangeLabel, type DiffFile } from "./parse";

let home: ReturnType<typeof gitHome>;
beforeAll(() => {
  home = gitHome();
});
afterAll(() => home.restore());

/** The real `git diff` of the working tree after `change` ran on a repository holding `files`. */
function diffOf(files: Record<string, string>, change: (dir: string) => void, ...args: string[]): string {
  const dir = makeRepo(path.join(scratch(), "repo"), files);
  change(dir);
  // A plain `git diff` leaves out untracked files; once staged, new, deleted and moved files all
  // show up in `--cached`.
  sh(dir, "add", "-A");
  // `args` stand before the subcommand, the place where git takes `-c name=value`. `-M` asks for
  // rename detection whatever the configuration says.
  return sh(dir, ...args, "diff", "--cached", "-M");
}

const byPath = (files: DiffFile[], p: string) => files.find((f) => f.path === p)!;

describe("parseDiff on git's own output", () => {
  it("numbers context, added and deleted lines and counts them; only the final line feed's piece goes", () => {
    const text = diffOf({ "a.ts": "one\ntwo\nthree\n\nfive\n", "z.ts": "x\n" }, (d) => {
      writeFileSync(path.join(d, "a.ts"), "one\n2\nthree\n\nfive\n");
      writeFileSync(path.join(d, "z.ts"), "x\ny\n");
    });
    // git lists files in path order, so a.ts comes first and z.ts is the file that ends the text.
    const [a, z] = parseDiff(text);
    expect(a!.path).toBe("a.ts");
    // Both counters start at 1 from the hunk header. "two" takes old 2 and leaves the new counter
    // at 2, so "2" gets new 2, and both sides stand at 3 for "three".
    expect(a!.lines.map((l) => [l.kind, l.text, l.oldNo, l.newNo])).toEqual([
      ["hunk", "@@ -1,5 +1,5 @@", undefined, undefined],
      ["ctx", "one", 1, 1],
      ["del", "two", 2, undefined],
      ["add", "2", undefined, 2],
      ["ctx", "three", 3, 3],
      // A real blank context line at the end of a file in the middle of the diff stays.
      ["ctx", "", 4, 4],
      ["ctx", "five", 5, 5],
    ]);
    expect([a!.additions, a!.deletions]).toEqual([1, 1]);
    // Splitting a text that ends in a line feed gives one more, empty piece; it must not follow
    // "y" as a context line.
    expect(z!.lines.at(-1)).toEqual({ kind: "add", text: "y", newNo: 2 });
  });

  it("reads the header lines: deleted, new, mode-only, binary and renamed files", () => {
    const text = diffOf(
      { "gone.txt": "bye\n", "mode.sh": "echo\n", "pic.bin": "\u0000\u0001", "old/name.md": "a\nb\nc\nd\n" },
      (d) => {
        rmSync(path.join(d, "gone.txt"));
        writeFileSync(path.join(d, "new.txt"), "hi\n");
        // A change of mode alone prints "old mode" and "new mode" lines, which are not among the
        // kept header lines, so this file is listed with no rows.
        chmodSync(path.join(d, "mode.sh"), 0o755);
        // The NUL byte makes git treat the file as binary and print one sentence in place of
        // hunks.
        writeFileSync(path.join(d, "pic.bin"), "\u0000\u0002");
        // The content stays the same, so git prints no hunk and no "+++ " line, and the new path
        // has to come from the header.
        renameSync(path.join(d, "old/name.md"), path.join(d, "moved.md"));
      },
    );
    const files = parseDiff(text);
    const gone = byPath(files, "gone.txt");
    expect(gone.lines[0]).toEqual({ kind: "meta", text: "deleted file mode 100644" });
    expect(gone.deletions).toBe(1);
    expect(byPath(files, "new.txt").lines[0]).toEqual({ kind: "meta", text: "new file mode 100644" });
    expect(byPath(files, "mode.sh").lines).toEqual([]);
    expect(byPath(files, "pic.bin").lines).toEqual([{ kind: "meta", text: "Binary files a/pic.bin and b/pic.bin differ" }]);
    expect(byPath(files, "moved.md").lines.map((l) => l.text)).toEqual(["rename from old/name.md", "rename to moved.md"]);
  });

  it("makes git's missing-final-line-feed mark a meta row that moves no counter", () => {
    // The old file lacks its last line feed and the new one has it, so git puts the mark right
    // after the deleted line. "c" must still get new number 2.
    const text = diffOf({ "n.txt": "a\nb" }, (d) => writeFileSync(path.join(d, "n.txt"), "a\nc\n"));
    const [f] = parseDiff(text);
    expect(f!.lines.map((l) => [l.kind, l.oldNo, l.newNo])).toEqual([
      ["hunk", undefined, undefined],
      ["ctx", 1, 1],
      ["del", 2, undefined],
      ["meta", undefined, undefined],
      ["add", undefined, 2],
    ]);
    expect(f!.lines[3]!.text).toBe("\\ No newline at end of file");
    expect([f!.additions, f!.deletions]).toEqual([1, 1]);
  });

  it.each([
    ["non-ASCII, quotePath on", "café.md", []],
    ["non-ASCII, quotePath off", "café.md", ["-c", "core.quotePath=false"]],
    ["a double quote", 'say "hi".md', ["-c", "core.quotePath=false"]],
    ["a backslash and a tab", "a\\b\tc.md", ["-c", "core.quotePath=false"]],
    ["a blank and b/ inside", "dir b/x y.md", []],
  ])("reads the real path of a name with %s", (_, name, args) => {
    // A changed file has a "+++ " line, which replaces the path first read from the "diff --git"
    // line.
    const text = diffOf({ [name]: "1\n" }, (d) => writeFileSync(path.join(d, name), "2\n"), ...args);
    expect(parseDiff(text).map((f) => f.path)).toEqual([name]);
    // A deleted file's path comes from its "diff --git" line alone.
    const gone = diffOf({ [name]: "1\n" }, (d) => rmSync(path.join(d, name)), ...args);
    // For "dir b/x y.md" the tail is 29 characters long, and (29 - 5) / 2 = 12 is the length of
    // the name, so the split falls between the two equal halves and not at a " b/" inside them.
    expect(parseDiff(gone).map((f) => f.path)).toEqual([name]);
  });

  // In `a/old.txt b/x b/new.txt` the last " b/" would give "new.txt"; the "rename to" line then
  // sets "x b/new.txt". The row with changes keeps 6 of 11 bytes, just above the half git needs by
  // default to call it a rename.
  it.each([
    ["a rename", "old.txt", "x b/new.txt", "1\n2\n3\n4\n", "1\n2\n3\n4\n"],
    ["a rename with changes", "old.txt", "x b/new.txt", "1\n2\n3\n4\n", "1\n2\n3\nfour\n"],
    ["a rename out of such a folder", "y b/old.txt", "z b/c.txt", "1\n2\n3\n4\n", "1\n2\n3\n4\n"],
    ["a quoted rename", "old.txt", 'q b/"new".txt', "1\n2\n3\n4\n", "1\n2\n3\n4\n"],
  ])("takes the new path of %s into a folder whose name holds b/ from git's own lines", (_, from, to, before, after) => {
    const text = diffOf({ [from]: before }, (d) => {
      rmSync(path.join(d, from));
      mkdirSync(path.dirname(path.join(d, to)), { recursive: true });
      writeFileSync(path.join(d, to), after);
    });
    expect(parseDiff(text).map((f) => f.path)).toEqual([to]);
  });

  it("keeps the line that stands for a file too large to show", () => {
    // The sentence stands before any hunk, where only lines with a known beginning are kept, and
    // without hunk lines both counts stay 0.
    const [big] = parseDiff("diff --git a/x b/big.txt b/x b/big.txt\nnew file mode 100644\nToo large to show: 20000 lines added, 0 removed\n");
    expect(big).toMatchObject({ path: "x b/big.txt", additions: 0, deletions: 0 });
    expect(big!.lines.map((l) => l.text)).toEqual(["new file mode 100644", "Too large to show: 20000 lines added, 0 removed"]);
  });

  it("counts the files a diff shows, a file turned into a link once", () => {
    const text = diffOf({ "f.txt": "1\n", "g.txt": "1\n" }, (d) => {
      rmSync(path.join(d, "f.txt"));
      symlinkSync("g.txt", path.join(d, "f.txt"));
      writeFileSync(path.join(d, "g.txt"), "2\n");
    });
    // git prints a change of type as a deletion and a creation, two equal "diff --git" lines for
    // f.txt. With g.txt that makes three lines but two distinct ones.
    expect(text.split("\n").filter((l) => l.startsWith("diff --git "))).toHaveLength(3);
    expect(diffFileCount(text)).toBe(2);
    expect(diffFileCount("")).toBe(0);
  });

  it("takes a copy's new path from its copy line", () => {
    const dir = makeRepo(path.join(scratch(), "repo"), { "src.txt": "1\n2\n3\n4\n" });
    mkdirSync(path.join(dir, "x b"));
    writeFileSync(path.join(dir, "x b", "copy.txt"), "1\n2\n3\n4\n");
    sh(dir, "add", "-A");
    // `diffOf` looks for renames only. src.txt is unchanged here, and git considers such a file as
    // the source of a copy only with `--find-copies-harder`.
    const text = sh(dir, "diff", "--cached", "-C", "--find-copies-harder");
    expect(text).toContain("copy to x b/copy.txt");
    expect(parseDiff(text).map((f) => f.path)).toEqual(["x b/copy.txt"]);
  });
});

describe("parseDiff on malformed input", () => {
  it("never throws", () => {
    expect(parseDiff("")).toEqual([]);
    // Lines before the first "diff --git" line belong to no file and are skipped.
    expect(parseDiff("@@ -1 +1 @@\n+x\n")).toEqual([]);
    // The first hunk starts at old 3 and new 7, and its context line moves both on, so "y" and "z"
    // must get 4 and 8.
    const letters = parseDiff("diff --git a/f b/f\n@@ -3,1 +7,1 @@\n x\n@@ -a +b @@\n-y\n+z");
    // An unreadable hunk header keeps the counters.
    expect(letters[0]!.lines.slice(3)).toEqual([
      { kind: "del", text: "y", oldNo: 4 },
      { kind: "add", text: "z", newNo: 8 },
    ]);
    // The header promises nine lines and one follows. The lengths in it are not used, so the
    // result is just the header and that line.
    const cut = parseDiff("diff --git a/f b/f\n--- a/f\n+++ b/f\n@@ -1,9 +1,9 @@\n a");
    expect(cut[0]!.lines).toHaveLength(2);
    const huge = "x".repeat(2_000_000);
    expect(parseDiff(`diff --git a/f b/f\n@@ -1 +1 @@\n+${huge}\n`)[0]!.lines[1]!.text).toHaveLength(2_000_000);
    // `\q` is no C escape, so the quoted name cannot be read and the whole tail stands as the
    // path.
    expect(parseDiff('diff --git "a/broken\\q" "b/bro')[0]!.path).toBe('"a/broken\\q" "b/bro');
  });
});

describe("anchors and labels", () => {
  it("anchors deletions on the left, the rest on the right, and labels ranges with an en dash", () => {
    expect(anchorOf({ kind: "del", text: "", oldNo: 3 })).toEqual({ side: "LEFT", line: 3 });
    // A context line has a number on both sides; the new one is taken.
    expect(anchorOf({ kind: "ctx", text: "", oldNo: 3, newNo: 5 })).toEqual({ side: "RIGHT", line: 5 });
    expect(anchorOf({ kind: "hunk", text: "@@" })).toBeNull();
    expect(rangeLabel({ line: 14, startLine: 10 })).toBe("Lines 10–14");
    expect(rangeLabel({ line: 14, startLine: 14 })).toBe("Line 14");
    expect(rangeLabel({ line: 2 })).toBe("Line 2");
  });
});
