// @vitest-environment happy-dom
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Workspace, Worktree } from "../../../../shared/model";
import { project, repo, session } from "../../../../../test/helpers/app-state";
import { commitAll, makeRepo, scratch, sh, useGitHome, write } from "../../../../../test/helpers/git-repo";
import { answerGit } from "../../../../../test/window/git-answers";
import { button, settleUntil, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Assigned by screen() and read by the helpers and the hook below, so a test has to call screen()
 * before it uses any of them.
 */
let h: Harness;
useGitHome();
afterEach(async () => {
  // Checked after every test, so a problem the bridge recorded fails the test even when its own
  // expectations passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * The branch is the last segment of the path, so "/w/x" is on branch "x" unless `over` says
 * otherwise; it is spread last and wins.
 */
const wt = (p: string, over: Partial<Worktree> = {}): Worktree => ({
  path: p, branch: path.basename(p), head: "abcdef1234567", detached: false, main: false, missing: false, dirty: 0, committedAt: "", ...over,
});

/**
 * The order matters: `script` needs the harness to exist, and its answers must be in place before
 * the first render, which already reads the worktrees.
 */
async function screen(ws: Workspace, script: () => void = () => {}) {
  h = await windowHarness();
  script();
  const { WorktreesView } = await h.load(() => import("."));
  const opened: string[] = [];
  const drawn = await h.render(<WorktreesView ws={ws} onOpenSession={(id) => opened.push(id)} />);
  await h.settle();
  return { root: drawn.root, opened, rerender: (next: Workspace) => drawn.rerender(<WorktreesView ws={next} onOpenSession={(id) => opened.push(id)} />) };
}

const card = (root: Element, p: string) => root.querySelector<HTMLButtonElement>(`[data-ui="worktrees.worktree"][data-path="${p}"]`)!;
/**
 * Searches the whole document, not the view's root, so the menu is found wherever it is mounted.
 */
const menuItem = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")].find((b) => textOf(b) === label)!;

async function contextMenu(el: Element) {
  // The event must bubble, because React listens at its root container and not on the card itself.
  await h.act(() => el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 })));
}

/**
 * For work that takes an unknown number of turns, such as real git processes or a promise the test
 * still holds.
 */
const until = (ok: () => boolean) => settleUntil(h, ok);

describe("the Worktrees screen", () => {
  it("shows an empty project, sessions with no places and the hint", async () => {
    const ws = project("p1", { sessions: [session("s1", "r1", { title: "Fix login", cwd: "/Users/alex/code/app" })] });
    const { root } = await screen(ws, () => h.bridge.answer("sessionTouched", { value: [] }));
    // The text of neighbouring elements runs together without spaces, so a heading, a title and a
    // line of detail read as one string here and in the tests below.
    expect(textOf(root.querySelector(".wt-list-scroll"))).toBe("Sessions — where they workFix loginNo files changed in repositories · ~/code/appThis project has no repositories.");
    expect(textOf(root.querySelector(".wt-footer"))).toBe("Shift-click to select a range, Ctrl-click to select one by one");
    expect(textOf(root.querySelector(".wt-right"))).toBe("Select a worktree on the left to see its commits and changes.");
  });

  it("keeps a failed repository apart and clears its error on a reload that works", async () => {
    const ws = project("p1", { repos: [repo("a"), repo("b")] });
    // Read on each call of the scripted answer, so flipping it changes the next reload without
    // scripting the bridge again.
    let fail = true;
    const { root } = await screen(ws, () => {
      h.bridge.answer("worktrees", {
        run: (p) => {
          // Only the first repository throws; the second one answers as usual and must still be
          // drawn in full.
          if (p === "/sample/a" && fail) throw new Error("fatal: not a git repository");
          return [wt(p, { main: true, branch: "main" }), wt(`${p}-x`)];
        },
      });
    });
    expect(textOf(root.querySelectorAll(".wt-repo")[0])).toBe("afatal: not a git repository");
    expect(textOf(root.querySelectorAll(".wt-repo")[1])).toBe("bmainmain checkoutb-xother folder");
    fail = false;
    await h.act(() => button(root, "Refresh").click());
    await h.settle();
    expect(textOf(root.querySelectorAll(".wt-repo")[0])).toBe("amainmain checkouta-xother folder");
  });

  it("never draws a session's touched list of a read overtaken by a later one", async () => {
    const ws = project("p1", { repos: [repo("a")], sessions: [session("s1", "r1", { title: "Fix login", cwd: "/sample/a-x" })] });
    // Holds the resolver of each read in call order: owed[0] belongs to the first render, owed[1]
    // to the refresh. The test can then answer them in reverse.
    const owed: ((list: { path: string; why: "changed"; detail: string }[]) => void)[] = [];
    const { root } = await screen(ws, () => {
      h.bridge.answer("worktrees", { value: [wt("/sample/a", { main: true, branch: "main" }), wt("/sample/a-x")] });
      h.bridge.answer("sessionTouched", { run: () => new Promise((resolve) => owed.push(resolve)) });
    });
    await h.act(() => button(root, "Refresh").click());
    // Both reads have to be in flight before either is answered, or there would be no overtaking
    // to test.
    await until(() => owed.length === 2);
    await h.act(() => owed[1]?.([{ path: "/sample/a-x", why: "changed", detail: "2 files" }]));
    await h.settle();
    const sessions = () => textOf(root.querySelector(".wt-list-scroll"));
    expect(sessions()).toContain("Fix loginaa-x · 2 files");
    // The older read now answers last and with an empty list. Were it accepted, the "2 files" line
    // would vanish from the session.
    await h.act(() => owed[0]?.([]));
    await h.settle();
    expect(sessions()).toContain("Fix loginaa-x · 2 files");
  });

  it("opens the delete confirmation from the menu every time, and none on a click", async () => {
    const ws = project("p1", { repos: [repo("a")] });
    const { root } = await screen(ws, () => {
      h.bridge.answer("worktrees", { value: [wt("/sample/a", { main: true, branch: "main" }), wt("/w/x"), wt("/w/y")] });
      h.bridge.answer("commits", { value: { base: "main", ahead: 0, upstream: "", commits: [] } });
      h.bridge.answer("stashes", { value: [] });
      h.bridge.answer("gitStatus", { value: { branch: "x", ahead: 0, behind: 0, files: [] } });
    });
    // A function, so each expectation queries the page afresh and does not hold on to an element
    // that was removed.
    const confirm = () => root.querySelector('[aria-label="Delete worktree"]');
    await contextMenu(card(root, "/w/x"));
    // The project has no session, so "Open session" is missing, and without a batch the delete
    // entry is the single one.
    expect([...document.querySelectorAll("[role=menuitem]")].map((b) => textOf(b))).toEqual(["Show in the file manager", "Stash changes…", "Delete worktree…"]);
    await h.act(() => menuItem("Delete worktree…").click());
    await h.settle();
    expect(confirm()).not.toBeNull();
    await h.act(() => button(root, "Cancel").click());
    expect(confirm()).toBeNull();
    // The second request is the same as the first, same worktree and same kind, and must still
    // open the question after a cancel.
    await contextMenu(card(root, "/w/x"));
    await h.act(() => menuItem("Delete worktree…").click());
    await h.settle();
    expect(confirm()).not.toBeNull();
    // Going to another card and back by plain clicks must not bring the earlier question up again.
    await h.act(() => card(root, "/w/y").click());
    await h.act(() => card(root, "/w/x").click());
    await h.settle();
    expect(confirm()).toBeNull();
    // The main checkout offers no delete; a clean one no clean-up.
    await contextMenu(card(root, "/sample/a"));
    expect([...document.querySelectorAll("[role=menuitem]")].map((b) => textOf(b))).toEqual(["Show in the file manager"]);
  });

  it("works from the keyboard: Shift+Enter ranges, Ctrl+Enter toggles, Shift+F10 opens the card's menu", async () => {
    // Ten repositories of thirty worktrees each; a range runs across two of them.
    const repos = Array.from({ length: 10 }, (_, i) => repo(`r${String(i)}`));
    const ws = project("p1", { repos });
    const { root } = await screen(ws, () => {
      h.bridge.answer("worktrees", {
        // The day falls as the index grows, from 30 for w00 to 01 for w29, so newest first is also
        // the order of the names. Zero padding keeps the dates comparable as text.
        run: (p) => Array.from({ length: 30 }, (_, i) => wt(`${p}/w${String(i).padStart(2, "0")}`, { committedAt: `2026-01-${String(30 - i).padStart(2, "0")}` })),
      });
    });
    expect(root.querySelectorAll('[data-ui="worktrees.worktree"]')).toHaveLength(300);
    await h.act(() => card(root, "/sample/r0/w28").click());
    // The range runs over the end of one repository into the next: w28 and w29 of r0, then w00 and
    // w01 of r1, which makes 4.
    await h.press("Enter", { shift: true }, card(root, "/sample/r1/w01"));
    expect(textOf(root.querySelector(".wt-footer span"))).toBe("Selected: 4");
    await h.press("Enter", { ctrl: true }, card(root, "/sample/r1/w00"));
    expect(textOf(root.querySelector(".wt-footer span"))).toBe("Selected: 3");
    // The key press below names no target, so the focus decides whose menu opens. This card is
    // still picked after the toggle, hence "Delete selected (3)…" in its menu.
    card(root, "/sample/r1/w01").focus();
    await h.press("F10", { shift: true });
    const items = [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
    expect(items.map((b) => textOf(b))).toEqual(["Show in the file manager", "Stash changes…", "Delete selected (3)…"]);
    // Focus moves into the menu when it opens, so the keyboard can go on from the first entry.
    expect(document.activeElement).toBe(items[0]);
    await h.press("Escape");
    expect(document.querySelectorAll("[role=menuitem]")).toHaveLength(0);
  });

  it("keeps the batch panel open with every outcome when an item fails", async () => {
    const ws = project("p1", { repos: [repo("a")], sessions: [session("s1", "a", { title: "One", cwd: "/w/x" })] });
    const { root } = await screen(ws, () => {
      h.bridge.answer("sessionTouched", { value: [] });
      // The later commit time puts /w/x first, so the item that fails comes before the one that
      // works.
      h.bridge.answer("worktrees", { value: [wt("/w/x", { committedAt: "2026-01-02" }), wt("/w/y", { committedAt: "2026-01-01" })] });
      // The commits ahead of the base decide the fate of the branch: 0 for /w/x lets it go, 2 for
      // /w/y keep it.
      h.bridge.answer("commits", { run: (p) => ({ base: "main", ahead: p === "/w/x" ? 0 : 2, upstream: "", commits: [] }) });
      h.bridge.answer("gitStatus", { value: { branch: "x", ahead: 0, behind: 0, files: [] } });
      h.bridge.answer("removeWorktree", {
        run: (_repo, folder) => {
          // Fails for one folder only, which shows that the batch goes on to /w/y after the error.
          if (folder === "/w/x") throw new Error("fatal: '/w/x' is locked");
        },
      });
    });
    await h.act(() => card(root, "/w/x").click());
    await h.act(() => card(root, "/w/y").dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true })));
    expect(textOf(root.querySelector(".wt-footer"))).toBe("Selected: 2ClearDelete");
    await h.act(() => button(root.querySelector(".wt-footer")!, "Delete").click());
    await h.settle();
    const panel = root.querySelector(".wt-batch")!;
    expect(textOf(panel.querySelector(".wt-bar"))).toBe("Delete 2 worktrees");
    expect([...panel.querySelectorAll(".wt-batch-row .wt-card-sub")].map((r) => textOf(r))).toEqual([
      "a · /w/x · branch will be deleted",
      "a · /w/y · branch stays: 2 own commits",
    ]);
    expect(textOf(panel.querySelector(".wt-batch-body > p"))).toBe("The worktree folders will be deleted from disk. They have no uncommitted changes. Sessions to be closed: “One”.");
    await h.act(() => button(panel, "Delete 2").click());
    await h.settle();
    // The last argument is the branch to delete along with the folder: "x" for the first, null for
    // the second, whose branch has 2 commits of its own.
    expect(h.bridge.callsOf("removeWorktree")).toEqual([["/sample/a", "/w/x", false, "x"], ["/sample/a", "/w/y", false, null]]);
    expect(root.querySelector(".wt-batch")).not.toBeNull();
    expect(textOf(root.querySelector(".wt-batch-row .wt-error"))).toBe("fatal: '/w/x' is locked");
    expect(textOf(root.querySelectorAll(".wt-batch-row")[1]!.querySelector(".wt-badge"))).toBe("deleted");
    // The one read is that of the first render: the list is not read again while the panel still
    // shows the outcomes.
    expect(h.bridge.callsOf("worktrees")).toHaveLength(1);
  });
});

// These tests start real git processes, so they get far more time than the scripted ones.
describe("a batch on real repositories", { timeout: 60_000 }, () => {
  it("deletes, keeps branches with own commits, cleans up a main checkout, and spares a folder changed after confirming", async () => {
    const parent = scratch();
    const main = makeRepo(path.join(parent, "app"), { "a.txt": "one\n" });
    // Extra options go before the folder, as in `git worktree add -q -b clean <folder>`, and the
    // new folder's path is returned.
    const add = (name: string, ...extra: string[]) => {
      const folder = path.join(parent, name);
      sh(main, "worktree", "add", "-q", ...extra, folder);
      return folder;
    };
    const dirty = add("dirty", "-b", "dirty");
    write(dirty, { "a.txt": "changed\n" });
    const clean = add("clean", "-b", "clean");
    // Two commits that the base lacks, so the folder may go but the branch has to stay.
    const owned = add("owned", "-b", "owned");
    write(owned, { "o.txt": "1\n" });
    commitAll(owned, "Own 1");
    write(owned, { "o.txt": "2\n" });
    commitAll(owned, "Own 2");
    // A commit on a detached head has no branch to hold it, which is what the warning about a lost
    // commit is for.
    const loose = add("loose", "--detach");
    write(loose, { "l.txt": "x\n" });
    commitAll(loose, "Detached");
    const late = add("late", "-b", "late");
    // The main checkout is both off the default branch and changed, so its clean-up has a stash
    // and a switch to do.
    sh(main, "switch", "-q", "-c", "feature");
    write(main, { "a.txt": "main dirty\n" });

    const ws = project("p1", { repos: [repo("app", { path: main })] });
    const { root } = await screen(ws, () => answerGit(h));
    // Six cards: the main checkout and the five added worktrees.
    await until(() => root.querySelectorAll('[data-ui="worktrees.worktree"]').length === 6);
    // The order is taken from the screen, because commits made this quickly can share a timestamp.
    // A range from the first card to the last picks all six in whatever order they come.
    const order = [...root.querySelectorAll<HTMLButtonElement>('[data-ui="worktrees.worktree"]')].map((b) => path.basename(b.dataset.path!));
    await h.act(() => card(root, path.join(parent, order[0]!)).click());
    await h.act(() => card(root, path.join(parent, order[5]!)).dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true })));
    expect(textOf(root.querySelector(".wt-footer span"))).toBe("Selected: 6");
    await h.act(() => button(root.querySelector(".wt-footer")!, "Delete").click());
    // The rows show "checking" until git has answered for them, and their texts are final only
    // after that.
    await until(() => !textOf(root.querySelector(".wt-batch")).includes("checking"));
    const panel = root.querySelector(".wt-batch")!;
    expect(textOf(panel.querySelector(".wt-bar"))).toBe("Delete 5 worktrees, clean up 1 repository");
    const rows = Object.fromEntries([...panel.querySelectorAll<HTMLElement>(".wt-batch-row")].map((r) => [path.basename(r.title), textOf(r)]));
    expect(rows.loose).toMatch(/ · 1 commit not in the base will be lost unless another branch holds them$/);
    expect(rows.owned).toMatch(/ · branch stays: 2 own commits$/);
    expect(rows.clean).toMatch(/ · branch will be deleted$/);
    expect(rows.app).toBe("feature1 change → stashapp · main checkout: changes → stash, branch → default");
    // The count of 1 is the change in the dirty worktree; the one in the main checkout is stashed,
    // so it is not counted as lost.
    expect(textOf(panel.querySelector(".wt-batch-body > p strong"))).toBe("Their uncommitted changes (1) will be lost. 1 commit not in the base will be lost unless another branch holds them.");
    // Written after the checks and before the confirming click, so only a fresh look at the folder
    // during the batch can notice it.
    write(late, { "late.txt": "after confirming\n" });
    await h.act(() => button(panel, "Delete and clean up").click());
    await until(() => !textOf(root.querySelector(".wt-batch")).includes("Working…"));
    expect(textOf(root.querySelector(".wt-batch")!.querySelector(`[title="${late}"] .wt-error`))).toBe("Changed since you confirmed: 1 uncommitted change now.");
    expect([dirty, clean, owned, loose].map(existsSync)).toEqual([false, false, false, false]);
    expect(existsSync(path.join(late, "late.txt"))).toBe(true);
    // Git indents the names it lists, hence the trim. Of the three branches asked for, just the
    // one with its own commits is left.
    expect(sh(main, "branch", "--list", "clean", "owned", "dirty").split("\n").map((l) => l.trim()).filter(Boolean)).toEqual(["owned"]);
    expect(sh(main, "branch", "--show-current").trim()).toBe("main");
    // Git names the current branch in a stash message, so "On feature" proves the stash was made
    // before the switch to main.
    expect(sh(main, "stash", "list")).toMatch(/On feature: Pavra: stashed /);
  });
});
