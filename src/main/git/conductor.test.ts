/*
 * Runs the `conductor.json` reader and the repository search against real files and real git
 * repositories under one scratch root. Single files are read first, then the folder rules are
 * checked on plain paths. The last group builds one tree of clones and worktrees in `beforeAll`,
 * and its tests share it. The scripts test adds files to that tree step by step, so its order of
 * writes matters.
 */
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeRepo, scratch, sh, useGitHome } from "../../../test/helpers/git-repo";
import { CONDUCTOR_FILE_LIMIT, conductorHome, conductorScripts, findConductorRepos, inConductor, mainRoot, readScripts } from ".";

/**
 * Resolved through symbolic links, because `mainRoot` answers real paths and the comparisons below
 * are by plain text.
 */
let root: string;
const env = useGitHome(() => {
  root = realpathSync(scratch());
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const at = path.join(root, "files", name);
  mkdirSync(path.dirname(at), { recursive: true });
  writeFileSync(at, text);
  return at;
}

describe("readScripts", () => {
  // The first column also names the file written for the case. Values are trimmed, kinds other
  // than setup, run and archive are dropped, and a file left with no script gives undefined.
  it.each([
    ["only blanks", { scripts: { setup: "  ", run: "\n" } }, undefined],
    ["a list", { scripts: ["npm i"] }, undefined],
    ["no scripts", { name: "x" }, undefined],
    ["numbers", { scripts: { run: 5 } }, undefined],
    ["only run", { scripts: { run: "  npm start \n" } }, { run: "npm start", source: "conductor.json" }],
    [
      "all three",
      { scripts: { setup: "npm ci", run: "npm start", archive: "rm -rf tmp", other: "x" } },
      { setup: "npm ci", run: "npm start", archive: "rm -rf tmp", source: "conductor.json" },
    ],
  ])("%s", (name, doc, expected) => {
    expect(readScripts(file(`${name}.json`, JSON.stringify(doc)))).toEqual(expected);
  });

  it("takes a file of up to 1 MiB and counts a larger one as no file", () => {
    // Builds valid JSON of exactly `size` bytes: the head, the padding and two closing characters.
    // All of it is ASCII, so string length equals byte length.
    const doc = (size: number): string => {
      const head = '{"scripts": {"run": "make"}, "pad": "';
      return head + "x".repeat(size - head.length - 2) + '"}';
    };
    // The limit itself is still accepted; one byte more is refused although the JSON is just as
    // valid.
    expect(readScripts(file("limit.json", doc(CONDUCTOR_FILE_LIMIT)))).toEqual({ run: "make", source: "conductor.json" });
    expect(readScripts(file("over.json", doc(CONDUCTOR_FILE_LIMIT + 1)))).toBeUndefined();
  });

  it("gives nothing for a missing or broken file", () => {
    expect(readScripts(path.join(root, "files", "none.json"))).toBeUndefined();
    expect(readScripts(file("broken.json", '{"scripts": {"run": "x"'))).toBeUndefined();
    // "null" parses without an error, so the reader has to cope with a document that is no object.
    expect(readScripts(file("null.json", "null"))).toBeUndefined();
  });
});

describe("Conductor's folder", () => {
  it("is PAVRA_CONDUCTOR_HOME when set and not empty, else ~/conductor", () => {
    expect(conductorHome({ PAVRA_CONDUCTOR_HOME: "/x/c" })).toBe("/x/c");
    expect(conductorHome({ PAVRA_CONDUCTOR_HOME: "" })).toBe(path.join(env.home, "conductor"));
    expect(conductorHome({})).toBe(path.join(env.home, "conductor"));
  });

  it("holds itself and what lies below it, not a neighbour sharing its prefix", () => {
    expect(inConductor("/x/c", "/x/c")).toBe(true);
    expect(inConductor("/x/c/repo/wt", "/x/c")).toBe(true);
    // The prefix is compared with a separator added: "/x/cc/repo" does not start with "/x/c/".
    expect(inConductor("/x/cc/repo", "/x/c")).toBe(false);
    expect(inConductor("/x", "/x/c")).toBe(false);
  });
});

describe("repositories Conductor knows", () => {
  let home: string;
  let main: string;
  beforeAll(() => {
    home = path.join(root, "conductor");
    // The main repository lies outside `home`, so the walk can reach it only through its
    // worktrees, which sit on the third and deepest level searched.
    main = makeRepo(path.join(root, "elsewhere", "app"));
    mkdirSync(path.join(home, "workspaces", "app"), { recursive: true });
    sh(main, "worktree", "add", "-q", "-b", "one", path.join(home, "workspaces", "app", "one"));
    sh(main, "worktree", "add", "-q", "-b", "two", path.join(home, "workspaces", "app", "two"));
    makeRepo(path.join(home, "repos", "lib"));
    // Too deep, hidden, and node_modules: none of them is looked at.
    makeRepo(path.join(home, "a", "b", "c", "deep"));
    makeRepo(path.join(home, ".hidden", "x"));
    makeRepo(path.join(home, "node_modules", "y"));
    mkdirSync(path.join(home, "plain", "folder"), { recursive: true });
  });

  it("gives two worktrees of one repository, its main folder elsewhere, once, sorted", async () => {
    // Three folders are found but two repositories come back, since both worktrees resolve to
    // `main`. The default sort orders strings as the code's `<` does.
    expect(await findConductorRepos(home)).toEqual([main, path.join(home, "repos", "lib")].sort());
  });

  it("gives nothing for a missing or empty folder", async () => {
    expect(await findConductorRepos(path.join(root, "no such"))).toEqual([]);
    expect(await findConductorRepos(path.join(home, "plain"))).toEqual([]);
  });

  it("takes a worktree's main folder as its root; a plain folder has none", async () => {
    expect(await mainRoot(path.join(home, "workspaces", "app", "two"))).toBe(main);
    expect(await mainRoot(path.join(home, "plain"))).toBeUndefined();
    expect(await mainRoot("relative/path")).toBeUndefined();
  });

  it("reads scripts from the repository's file, else from the first worktree that has one", async () => {
    // No file exists yet in the repository or in either worktree; each write below adds a source
    // that ranks before the last one.
    expect(await conductorScripts(main)).toBeUndefined();
    writeFileSync(path.join(home, "workspaces", "app", "two", "conductor.json"), JSON.stringify({ scripts: { run: "make two" } }));
    expect(await conductorScripts(main)).toEqual({ run: "make two", source: "conductor.json" });
    writeFileSync(path.join(home, "workspaces", "app", "one", "conductor.json"), JSON.stringify({ scripts: { run: "make one" } }));
    expect(await conductorScripts(main)).toEqual({ run: "make one", source: "conductor.json" });
    writeFileSync(path.join(main, "conductor.json"), JSON.stringify({ scripts: { setup: "make setup" } }));
    // The repository's own file replaces a worktree's scripts entirely: `run` from "one" is not
    // merged in.
    expect(await conductorScripts(main)).toEqual({ setup: "make setup", source: "conductor.json" });
    rmSync(path.join(main, "conductor.json"));
    // Listing worktrees fails here, and the failure counts as an empty list instead of reaching
    // the caller.
    expect(await conductorScripts(path.join(root, "not a repo"))).toBeUndefined();
  });
});
