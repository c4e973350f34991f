/*
 * Checks the screen's rules as pure functions on hand-built worktrees, repositories and sessions,
 * with no window and no git. Small builders fill in the fields a case does not care about. The
 * session and click cases pass through the same flat order the screen rules use, so filtering and
 * sorting by order() shape their expected results too. Selections are chained by feeding the
 * result of one click into the next.
 */
import { describe, expect, it } from "vitest";
import type { Repo, Session, Worktree } from "../../../../shared/model";
import { batchTitle, clickItem, flatOrder, NO_SELECTION, order, origin, runLabel, sessionTargets, type RepoList, type Selection } from "./screen-rules";

/**
 * The branch is the last path segment, so a main checkout at /r/a would be on branch "a" and count
 * as in progress. Cases that need a clean main checkout have to set the branch to main themselves.
 */
const wt = (path: string, over: Partial<Worktree> = {}): Worktree => ({
  path, branch: path.split("/").pop()!, head: "abcdef1234567", detached: false, main: false, missing: false, dirty: 0, committedAt: "", ...over,
});
const repo = (id: string, over: Partial<Repo> = {}): Repo => ({ id, name: id, path: `/r/${id}`, ...over });
const session = (id: string, cwd: string): Session => ({
  id, repoId: "a", title: id, provider: "claude", branch: "x", cwd, isWorktree: true, tabs: [], activeTabId: "", createdAt: 0,
});

describe("origin", () => {
  it.each([
    ["/h/.pavra/worktrees/app/x", false, "Pavra", "pavra"],
    ["/h/.paradev/worktrees/x", false, "Paradev", "other"],
    ["/tmp/claude-1/x", false, "Claude temp folder", "temp"],
    ["/private/tmp/claude/x", false, "Claude temp folder", "temp"],
    ["/h/scratchpad/x", false, "Claude temp folder", "temp"],
    ["/h/.claude/worktrees/x", false, "Claude Code", "other"],
    ["/h/code/x", false, "other folder", "other"],
    ["/h/.pavra/worktrees/x", true, "main checkout", "repo"],
    ["C:\\Users\\a\\.pavra\\worktrees\\x", false, "other folder", "other"],
    ["\\tmp\\claude\\x", false, "other folder", "other"],
  ])("%s (main: %s) is %s", (path, main, label, tone) => {
    expect(origin({ path, main }, null)).toEqual({ label, tone });
  });

  it("names the session working there first", () => {
    // The path and the main flag would each match a later rule, so this holds only while the
    // session is tested first.
    expect(origin({ path: "/h/.pavra/worktrees/x", main: true }, { title: "Fix login" })).toEqual({ label: "session “Fix login”", tone: "session" });
  });
});

describe("order", () => {
  it("puts changed first, then the main checkout, then the newest commit, and leaves missing out", () => {
    const list = [
      wt("/old", { committedAt: "2026-01-01T00:00:00Z" }),
      wt("/none"),
      wt("/main", { main: true, committedAt: "2025-01-01T00:00:00Z" }),
      wt("/gone", { missing: true, dirty: 3 }),
      wt("/new", { committedAt: "2026-02-01T00:00:00Z" }),
      wt("/dirty", { dirty: 1 }),
    ];
    // /gone has three changes but is filtered out before ranking. /main has an older commit than
    // /new and still precedes it, because rank is compared before dates.
    expect(order(list).map((w) => w.path)).toEqual(["/dirty", "/main", "/new", "/old", "/none"]);
  });
});

/**
 * The order of the keys becomes the order of the repositories, and with it the order of cards that
 * ranges run over.
 */
const lists = (entries: Record<string, Worktree[]>, over: Record<string, Partial<Repo>> = {}): RepoList[] =>
  Object.entries(entries).map(([id, list]) => ({ repo: repo(id, over[id]), list, error: "" }));

describe("sessionTargets", () => {
  // One worktree lies inside another, so a session in the nested one is inside two listed folders
  // at once.
  const a = [wt("/r/a", { main: true }), wt("/w/a-feature"), wt("/w/a-feature/nested")];
  const b = [wt("/r/b", { main: true }), wt("/w/b-other")];

  it("gives the changed worktrees of a session working in its own worktree", () => {
    const s = session("s", "/w/a-feature/nested/src");
    const touched = [
      { path: "/w/b-other", why: "changed" as const, detail: "changed files" },
      { path: "/w/a-feature", why: "ticket" as const, detail: "ticket AB-1" },
    ];
    // The changed worktree replaces the session's own folder, and the ticket match is dropped
    // because a ticket alone does not outweigh working in an own worktree.
    expect(sessionTargets(s, lists({ a, b }), touched).map((t) => [t.wt.path, t.detail])).toEqual([["/w/b-other", "changed files"]]);
  });

  it("falls back to the deepest own worktree without a detail", () => {
    const s = session("s", "/w/a-feature/nested");
    const touched = [{ path: "/w/a-feature", why: "ticket" as const, detail: "ticket AB-1" }, { path: "/nowhere", why: "changed" as const, detail: "changed files" }];
    // /nowhere is marked changed but is in no list, so no changed target remains. Of the two
    // folders that contain the session, the longer path wins.
    expect(sessionTargets(s, lists({ a, b }), touched).map((t) => [t.wt.path, t.detail])).toEqual([["/w/a-feature/nested", ""]]);
  });

  it("gives every touched worktree for a session on a shelf folder, ticket matches included", () => {
    const shelf = [wt("/r/shelf", { main: true })];
    const s = session("s", "/r/shelf");
    const touched = [
      { path: "/w/a-feature", why: "ticket" as const, detail: "ticket AB-1" },
      { path: "/w/b-other", why: "changed" as const, detail: "changed files" },
    ];
    // The session's folder equals the shelf's path, which switches off the narrowing to changed
    // worktrees. The result keeps the order of the touched list.
    const got = sessionTargets(s, lists({ shelf, a, b }, { shelf: { shelf: true } }), touched);
    expect(got.map((t) => t.wt.path)).toEqual(["/w/a-feature", "/w/b-other"]);
  });

  it("gives nothing for a session outside every shown worktree with no touched list", () => {
    expect(sessionTargets(session("s", "/elsewhere"), lists({ a }), [])).toEqual([]);
  });
});

describe("clickItem", () => {
  // Flat order: r/a main (clean), x1, x2, prunable (left out), then r/b's x3.
  const flat = flatOrder(
    lists({
      a: [wt("/r/a", { main: true, branch: "main", committedAt: "2026-03-01" }), wt("/x1", { committedAt: "2026-02-01" }), wt("/gone", { missing: true }), wt("/x2", { committedAt: "2026-01-01" })],
      b: [wt("/x3")],
    }),
  );
  // The repository id stays "a" even for /x3 in b; ranges and toggles find cards by path alone, so
  // it does not matter here.
  const click = (sel: Selection, path: string, mods: { shift?: boolean; toggle?: boolean } = {}) =>
    clickItem(sel, { repoId: "a", path, shift: mods.shift ?? false, toggle: mods.toggle ?? false }, flat);

  it("ranges over the flat order taking only pickable cards, across repositories", () => {
    const start = click(NO_SELECTION, "/r/a");
    expect(start.selected?.path).toBe("/r/a");
    const range = click(start, "/x3", { shift: true });
    // The range runs over flat positions 0 to 3, but /r/a is a clean main checkout and cannot be
    // picked. The anchor stays there, so another Shift-click would start from the same card.
    expect(range.picked).toEqual(["/x1", "/x2", "/x3"]);
    expect(range.anchor).toBe("/r/a");
  });

  it("picks two on the first Cmd-click after a pickable selection, one after a clean main checkout", () => {
    expect(click(click(NO_SELECTION, "/x1"), "/x3", { toggle: true }).picked).toEqual(["/x1", "/x3"]);
    // The selected main checkout is not pickable, so it is not drawn into the picks as /x1 was
    // above.
    expect(click(click(NO_SELECTION, "/r/a"), "/x3", { toggle: true }).picked).toEqual(["/x3"]);
    const none = click(NO_SELECTION, "/x1");
    // Compares by identity: a refused toggle hands back the very same selection object.
    expect(click(none, "/r/a", { toggle: true })).toBe(none);
    // The first toggle picks /x1 and /x2; the second one takes only /x2 out again.
    const two = click(click(none, "/x2", { toggle: true }), "/x2", { toggle: true });
    expect(two.picked).toEqual(["/x1"]);
  });

  it("clears the picks and the batch panel on a plain click", () => {
    const sel: Selection = { selected: null, picked: ["/x1", "/x2"], anchor: "/x2", batchOpen: true };
    expect(clickItem(sel, { repoId: "b", path: "/x3", sessionId: "s1", shift: false, toggle: false }, flat)).toEqual({
      selected: { repoId: "b", path: "/x3", sessionId: "s1" },
      picked: [],
      anchor: "/x3",
      batchOpen: false,
    });
  });
});

describe("batch words", () => {
  it.each([
    [{ deletes: 2, cleans: 1 }, "Delete 2 worktrees, clean up 1 repository", "Delete and clean up"],
    [{ deletes: 1, cleans: 0 }, "Delete 1 worktree", "Delete 1"],
    [{ deletes: 0, cleans: 1 }, "clean up 1 repository", "Clean up 1"],
    [{ deletes: 0, cleans: 2 }, "clean up 2 repositories", "Clean up 2"],
  ])("%j", (kinds, title, label) => {
    expect(batchTitle(kinds)).toBe(title);
    // A count appears only when there is one kind of work; with both kinds the label names the
    // actions alone.
    expect(runLabel(kinds, false)).toBe(label);
    expect(runLabel(kinds, true)).toBe("Working…");
  });
});
