/*
 * Runs sessionTouched against real git repositories and linked worktrees in a scratch folder, with
 * chats stored as JSON files and the session placed in the app state. The repositories are built
 * once and shared, while a test that needs a session seeds its own and compares the answer, order
 * included. The last block checks branch matching and path extraction directly, without git or
 * state.
 */
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gitHome, makeRepo, scratch, sh } from "../../../test/helpers/git-repo";
import type { ChatMessage, Repo, Session, Tab, Workspace } from "../../shared/model";
import type { GitRunner } from "../git";
import { runGit } from "../git";
import { changedPaths, sessionTouched, branchNames } from "./session-touched";
import { dataDir, loadState, mutate } from "../core/state";

let env: ReturnType<typeof gitHome>;
let root: string;
let app: string;
let other: string;
let shelf: string;
/**
 * Linked worktrees sit beside the repositories, not inside them, so a path in one has no
 * repository folder as its prefix.
 */
const wt = (name: string) => path.join(root, "wt", name);

const user = (text: string): ChatMessage => ({ id: crypto.randomUUID(), role: "user", text });
/**
 * A string input is stored untouched, which lets a test record cut-short JSON or plain text;
 * anything else is stringified.
 */
const tool = (name: string, input: unknown, failed = false): ChatMessage => ({
  id: crypto.randomUUID(),
  role: "tool",
  text: "",
  tool: { name, input: typeof input === "string" ? input : JSON.stringify(input), result: "", ...(failed ? { failed } : {}) },
});
const chat = (id: string): Tab => ({ id, kind: "chat", provider: "claude", title: "Chat" });

/**
 * Replaces all workspaces with one that holds just this session, so an id from an earlier seed is
 * no longer found. Tab ids such as t1 recur between tests, and their history files are
 * overwritten.
 */
function seed(title: string, tabs: Record<string, readonly ChatMessage[]>, cwd = app, repos?: readonly Repo[]): string {
  const id = crypto.randomUUID();
  for (const [tabId, messages] of Object.entries(tabs)) {
    writeFileSync(path.join(dataDir("chats"), `${tabId}.json`), JSON.stringify(messages));
  }
  // The cwd is the base for relative paths: "../other/b.ts" from root/app lands in root/other. The
  // shell tab gets no history file, since only chat tabs are read.
  const s: Session = {
    id, repoId: "r1", title, provider: "claude", branch: "main", cwd, isWorktree: false,
    tabs: [...Object.keys(tabs).map(chat), { id: "shell-tab", kind: "shell", title: "Terminal" }], activeTabId: "", createdAt: 0,
  };
  const ws: Workspace = {
    id: "w1", name: "W", color: "#000000", mcpServers: [], strictMcp: false, panes: [], sessions: [s],
    repos: repos ?? [
      { id: "r1", name: "app", path: app },
      { id: "r2", name: "other", path: other },
      { id: "r3", name: "shelf", path: shelf, shelf: true },
    ],
  };
  mutate((draft) => {
    draft.workspaces = [ws] as never;
  });
  return id;
}

beforeAll(() => {
  env = gitHome();
  // Git reports worktree paths with symlinks resolved, and owners are found by comparing path
  // strings, so an unresolved temporary folder would match nothing.
  root = realpathSync(scratch());
  loadState();
  app = makeRepo(path.join(root, "app"));
  other = makeRepo(path.join(root, "other"));
  shelf = makeRepo(path.join(root, "shelf"));
  mkdirSync(path.join(root, "wt"));
  sh(app, "worktree", "add", "-q", "-b", "fix/abc-7-login", wt("login"));
  sh(app, "worktree", "add", "-q", "-b", "abc-70", wt("seventy"));
  sh(app, "worktree", "add", "-q", "-b", "feature/XY-12", wt("xy"));
  sh(app, "worktree", "add", "-q", "-b", "gone", wt("gone"));
  sh(shelf, "worktree", "add", "-q", "-b", "ABC-7-shelf", wt("shelf-wt"));
  // Deleted behind git's back, so the worktree stays registered while its folder is missing.
  rmSync(wt("gone"), { recursive: true });
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  env.restore();
});

describe("sessionTouched", () => {
  it("lists a sibling repository edited through Edit, one hit per edit, most hits first", async () => {
    // Hits add up across tabs: other gets three (a.ts, b.ts and the notebook) and xy one, which
    // puts other first although xy was touched before the last of them.
    const id = seed("Work", {
      t1: [
        tool("Edit", { file_path: path.join(other, "a.ts") }),
        tool("Write", { file_path: "../other/b.ts" }),
        tool("MultiEdit", { file_path: path.join(wt("xy"), "c.ts") }),
      ],
      t2: [tool("NotebookEdit", { notebook_path: path.join(other, "n.ipynb") })],
    });
    expect(await sessionTouched(id)).toEqual([
      { path: other, why: "changed", detail: "changed files" },
      { path: wt("xy"), why: "changed", detail: "changed files" },
    ]);
  });

  it("gives the innermost worktree of a path", async () => {
    const inner = makeRepo(path.join(app, "vendor-inner"));
    const repos: Repo[] = [{ id: "r1", name: "app", path: app }, { id: "r4", name: "inner", path: inner }];
    // x.ts lies under both app and inner, and the longer folder wins. Each then has one hit, so
    // the order is that of the edits.
    const id = seed("Work", { t1: [tool("Edit", { file_path: path.join(inner, "x.ts") }), tool("Edit", { file_path: path.join(app, "y.ts") })] }, app, repos);
    expect((await sessionTouched(id)).map((e) => e.path)).toEqual([inner, app]);
    // app is shared, so the nested repository must not outlive this test.
    rmSync(inner, { recursive: true });
  });

  it("counts a cut-short edit input by its raw file_path, and skips failed edits and reads", async () => {
    // The unclosed old_string makes JSON.parse fail, but file_path is complete and can still be
    // picked out of the raw text.
    const cut = `{"file_path": "${path.join(other, "q.ts")}", "old_string": "abc`;
    // All the calls that must not count point at app, so counting one by mistake would add an app
    // entry.
    const id = seed("Work", {
      t1: [
        tool("Edit", cut),
        tool("Edit", { file_path: path.join(app, "z.ts") }, true),
        tool("Read", { file_path: path.join(app, "z.ts") }),
        tool("Grep", { pattern: "x", path: app }),
        { id: "perm", role: "permission", text: "", tool: { name: "Edit", input: JSON.stringify({ file_path: app }) } },
      ],
    });
    expect(await sessionTouched(id)).toEqual([{ path: other, why: "changed", detail: "changed files" }]);
  });

  it("counts Codex's file changes byte-exact, resolved from the session folder", async () => {
    // Each line loses its first word, so "update  src/a.ts" becomes src/a.ts in app, while the
    // blank line and the lone "delete" leave no path.
    const id = seed("Work", { t1: [tool("правка файлов", `update  src/a.ts\nadd ${path.join(other, "b.ts")}\n\ndelete`), tool("правка", "add x")] });
    expect((await sessionTouched(id)).map((e) => e.path)).toEqual([app, other]);
  });

  it("counts only git commands that change a repository, in the folder they worked in", async () => {
    // "commit-tree" fails because a hyphen follows the subcommand, and "legit" because a letter
    // precedes git. A plain "git stash" falls back to the session folder, and ~/nowhere lies in no
    // listed worktree.
    const id = seed("Work", {
      t1: [
        tool("Bash", { command: "git log --oneline && git diff" }),
        tool("Bash", { command: "rg commit src" }),
        tool("Bash", { command: "cd ../other && git commit -m x" }),
        tool("shell", `cd "${wt("login")}"; git add -A`),
        tool("Bash", { command: `git -C '${wt("seventy")}' checkout -b n` }),
        tool("Bash", { command: "git commit-tree x" }),
        tool("Bash", { command: "echo cd ../other; legit commit" }),
        tool("Bash", { command: "git stash" }),
        tool("Bash", { command: "cd ~/nowhere && git push" }),
      ],
    });
    expect(await sessionTouched(id)).toEqual([
      { path: other, why: "changed", detail: "changed files" },
      { path: wt("login"), why: "changed", detail: "changed files" },
      { path: wt("seventy"), why: "changed", detail: "changed files" },
      { path: app, why: "changed", detail: "changed files" },
    ]);
  });

  it("lists worktrees named after the session's tickets once, after the changed ones", async () => {
    // xABC-9 and ZZ-1x yield no key because a letter touches them, and the repeated XY-12
    // collapses into one.
    const id = seed("Fix ABC-7 login", {
      t1: [user("also see XY-12 and xABC-9, ZZ-1x"), user("XY-12 again"), tool("Edit", { file_path: path.join(wt("xy"), "a") })],
    });
    // abc-70 does not match ABC-7; the shelf's worktree is not listed; XY-12's is changed already.
    expect(await sessionTouched(id)).toEqual([
      { path: wt("xy"), why: "changed", detail: "changed files" },
      { path: wt("login"), why: "ticket", detail: "ticket ABC-7" },
    ]);
  });

  it("gives nothing for an unknown session and leaves out a repository that cannot be listed", async () => {
    expect(await sessionTouched("no-such-session")).toEqual([]);
    const id = seed("Work", { t1: [tool("Edit", { file_path: path.join(other, "a.ts") }), tool("Edit", { file_path: path.join(app, "a.ts") })] });
    // A failed listing counts as empty, so the edit in other finds no owner and is dropped while
    // app is still reported.
    const failing: GitRunner = (args, folder, call) => (folder === other ? Promise.reject(new Error("boom")) : runGit(args, folder, call));
    expect(await sessionTouched(id, { git: failing })).toEqual([{ path: app, why: "changed", detail: "changed files" }]);
  });
});

describe("the pieces", () => {
  // In "abc-70/abc-7" the match at 0 is followed by a digit, so the search goes on and accepts the
  // one at 7. A letter after the key, as in "ABC-7x", does not block it.
  it.each([
    ["fix/abc-7-login", "ABC-7", true],
    ["abc-70", "ABC-7", false],
    ["xabc-7", "ABC-7", false],
    ["abc-7", "ABC-7", true],
    ["ABC-7x", "ABC-7", true],
    ["abc-70/abc-7", "ABC-7", true],
  ])("branch %s names %s: %s", (branch, key, named) => {
    expect(branchNames(branch, key)).toBe(named);
  });

  it("expands a leading ~ in a cd target", () => {
    expect(changedPaths("Bash", JSON.stringify({ command: "cd ~/x && git commit" }), "/s", "/home/h")).toEqual(["/home/h/x"]);
    // An array command is joined with spaces before matching; with neither cd nor -C the answer is
    // the session folder.
    expect(changedPaths("Bash", JSON.stringify({ command: ["bash", "-lc", "git reset --hard"] }), "/s", "/h")).toEqual(["/s"]);
  });
});
