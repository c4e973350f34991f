/*
 * Checks which folders extraDirs adds to a session, through a table of repository paths and
 * session folders, and how isInside compares paths. The builders fill in the fields the types
 * demand; only the repository paths and the session's `cwd` affect the results. The separator is
 * passed explicitly, so the outcome does not depend on the platform running the tests.
 */
import { describe, expect, it } from "vitest";
import type { Repo, Session, Workspace } from "../../shared/types/state";
import { extraDirs, isInside } from "./extra-dirs";

const repo = (path: string): Repo => ({ id: path, name: path, path });
const project = (paths: string[]): Workspace => ({
  id: "w", name: "w", color: "#000000", repos: paths.map(repo), sessions: [], panes: [], mcpServers: [], strictMcp: false,
});
const session = (cwd: string): Session => ({
  id: "s", repoId: "r", title: "t", provider: "claude", branch: "b", cwd, isWorktree: false, tabs: [], activeTabId: "", createdAt: 0,
});

describe("extraDirs", () => {
  it.each([
    ["nested repositories collapse into the outer one", ["/p/a", "/p/a/sub", "/p/b"], "/p/b", ["/p/a"]],
    ["a worktree sees its repository and the siblings", ["/p/a", "/p/b"], "/home/u/.pavra/worktrees/a/x", ["/p/a", "/p/b"]],
    ["the session's own repository and what is below it are left out", ["/p/a", "/p/a/sub", "/p/ab"], "/p/a", ["/p/ab"]],
    ["a shared name prefix is not nesting", ["/p/a", "/p/ab"], "/q", ["/p/a", "/p/ab"]],
    ["a repository listed twice comes once", ["/p/a", "/p/a"], "/q", ["/p/a"]],
    ["nothing else", ["/p/a"], "/p/a", []],
  ])("%s", (_, paths, cwd, dirs) => {
    expect(extraDirs(project(paths), session(cwd), "/")).toStrictEqual(dirs);
  });

  it("compares by the platform's separator", () => {
    expect(isInside("C:\\p\\a\\sub", "C:\\p\\a", "\\")).toBe(true);
    // "C:\p\ab" does begin with "C:\p\a"; only the separator appended to the folder before
    // comparing tells them apart.
    expect(isInside("C:\\p\\ab", "C:\\p\\a", "\\")).toBe(false);
  });
});
