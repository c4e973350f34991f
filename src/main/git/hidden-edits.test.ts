/*
 * Runs discard and stashPush on real repositories where a file marked --assume-unchanged holds an
 * edit, and checks that both refuse before anything moves. Each case makes its own repository
 * under one shared root, which is removed once at the end, so folder names must differ. The later
 * cases show the way out after the mark is taken off, and how a long list of names is shortened.
 */
import { readFileSync, readdirSync, realpathSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeRepo, scratch, sh, useGitHome, write } from "../../../test/helpers/git-repo";
import { discard, stashPop, stashPush, stashes } from ".";

let root: string;
useGitHome(() => {
  root = realpathSync(scratch());
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const REFUSAL =
  "These files are marked unchanged but hold edits: settings.json. Run `git update-index --no-assume-unchanged` first.";

/** A repository whose settings.json is marked unchanged and edited, beside an ordinary edit. */
function hiddenEdit(name: string): string {
  const repo = makeRepo(path.join(root, name), { "settings.json": "{}\n", "a.txt": "a\n", "quiet.txt": "q\n" });
  // quiet.txt carries the mark but is never edited, so the refusal must leave it out: the mark
  // alone is no reason to stop.
  sh(repo, "update-index", "--assume-unchanged", "settings.json", "quiet.txt");
  write(repo, { "settings.json": '{"mine": true}\n', "a.txt": "changed\n", "new.txt": "n\n" });
  return repo;
}

const read = (repo: string, file: string): string => readFileSync(path.join(repo, file), "utf8");

describe("an edit git was told to overlook", () => {
  it.each([
    ["Clean up (stashPush)", (repo: string) => stashPush(repo, "Clean up")],
    ["discard", (repo: string) => discard(repo)],
  ])("%s refuses, naming the file, and changes nothing", async (name, op) => {
    const repo = hiddenEdit(name);
    const before = sh(repo, "status", "--porcelain", "--untracked-files=all");
    await expect(op(repo)).rejects.toThrow(REFUSAL);
    // The status comparison below can't stand in for this check, because git leaves a marked
    // file's edit out of its status.
    expect(read(repo, "settings.json")).toBe('{"mine": true}\n');
    expect(read(repo, "a.txt")).toBe("changed\n");
    expect(sh(repo, "status", "--porcelain", "--untracked-files=all")).toBe(before);
    // The lower-case "h" is git's tag for an entry still assumed unchanged, so the marks came off
    // only in the copied index.
    expect(sh(repo, "ls-files", "-v", "settings.json")).toBe("h settings.json\n");
    expect(readdirSync(path.join(repo, ".git")).filter((f) => f.startsWith("index."))).toEqual([]);
    expect(await stashes(repo)).toEqual([]);
  });

  it("goes through the stash once the mark is off, and a marked file without edits does not block", async () => {
    const repo = hiddenEdit("unmarked");
    sh(repo, "update-index", "--no-assume-unchanged", "settings.json");
    await stashPush(repo, "Clean up");
    expect(read(repo, "settings.json")).toBe("{}\n");
    const [entry] = await stashes(repo);
    await stashPop(repo, entry?.sha ?? "");
    expect(read(repo, "settings.json")).toBe('{"mine": true}\n');
    expect(read(repo, "quiet.txt")).toBe("q\n");
  });

  it("names every file, counting those past the tenth", async () => {
    // Padding keeps git's name order equal to the number order; unpadded, f10 would come before
    // f2. Of 12 names, f00 to f09 are shown and 12 - 10 = 2 are counted.
    const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${String(i).padStart(2, "0")}.txt`, "x\n"]));
    const repo = makeRepo(path.join(root, "many"), files);
    sh(repo, "update-index", "--assume-unchanged", ...Object.keys(files));
    write(repo, Object.fromEntries(Object.keys(files).map((f) => [f, "edited\n"])));
    await expect(discard(repo)).rejects.toThrow(/^These files are marked unchanged but hold edits: f00\.txt, f01\.txt, .*f09\.txt and 2 more\. /u);
    // f11.txt is one of the two files the message only counts, and its edit is kept as well.
    expect(read(repo, "f11.txt")).toBe("edited\n");
  });
});
