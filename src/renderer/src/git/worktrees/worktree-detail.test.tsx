// @vitest-environment happy-dom
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { worktreesWithStatus } from "../../../../main/git";
import type { Session } from "../../../../shared/model";
import { session } from "../../../../../test/helpers/app-state";
import { commitAll, makeRepo, scratch, sh, useGitHome, write } from "../../../../../test/helpers/git-repo";
import { answerGit } from "../../../../../test/window/git-answers";
import { button, settleUntil, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * The window of the current test, replaced on each call of detail. The helpers and afterEach read
 * this variable, so a test that draws a second time disposes the first window before it calls
 * detail again.
 */
let h: Harness;
useGitHome();
afterEach(async () => {
  // Fails a test whose own expectations passed if the bridge recorded a problem along the way. It
  // runs before dispose, while the window is still there.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * What a test holds after drawing: the page, a tally of the callbacks the component made, and a
 * way to draw again with freshly read git state.
 */
interface Drawn {
  readonly root: HTMLElement;
  readonly calls: { removed: number; changed: number; opened: string[] };
  readonly rerender: (dirty?: number) => Promise<void>;
}

/**
 * Draws the component over a real repository. The bridge is set to answer with git, the worktree
 * is read with the main process's own function, and the promise resolves only once no "Loading"
 * text is left, so a test can query the page at once.
 */
async function detail(
  repo: string,
  folder: string,
  over: { session?: Session | null; ask?: "remove" | "clean"; before?: (h: Harness) => void } = {},
): Promise<Drawn> {
  h = await windowHarness();
  answerGit(h);
  // Runs before the component is loaded and drawn, so storage seeded here is already in place at
  // the first render.
  over.before?.(h);
  const { WorktreeDetail } = await h.load(() => import("."));
  // The folder has to be spelled exactly as git reports it; with no match the assertion hides an
  // undefined worktree that fails only later.
  const wt = (await worktreesWithStatus(repo)).find((w) => w.path === folder)!;
  const calls = { removed: 0, changed: 0, opened: [] as string[] };
  const el = (w = wt) => (
    <WorktreeDetail
      wt={w}
      repoPath={repo}
      session={over.session ?? null}
      ask={over.ask ? { kind: over.ask, seq: 1 } : null}
      onOpenSession={(id) => calls.opened.push(id)}
      onRemoved={() => calls.removed++}
      onChanged={() => calls.changed++}
    />
  );
  const drawn = await h.render(el());
  await settled(() => !textOf(drawn.root).includes("Loading"));
  return {
    root: drawn.root,
    calls,
    // The component gets its worktree as a prop, so a change made on disk shows up only after the
    // status is read again and passed in, as done here.
    rerender: async () => {
      const fresh = (await worktreesWithStatus(repo)).find((w) => w.path === folder)!;
      await drawn.rerender(el(fresh));
      await settled(() => !textOf(drawn.root).includes("Loading"));
    },
  };
}

/**
 * Reads h when called and not when defined, so it waits on whichever window is current.
 */
const settled = (ok: () => boolean) => settleUntil(h, ok);

/** The row button whose first line reads `text`. */
const row = (root: Element, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>(".wt-row")].find((b) => textOf(b.querySelector(".wt-row-main")) === text)!;
const title = (root: Element) => textOf(root.querySelector(".wt-diff .wt-bar-title"));
const lit = (root: Element) => textOf(root.querySelector(".wt-row.lit .wt-row-main"));

/**
 * The new branch starts at the repository's first commit and has no commits of its own. Tests that
 * need the branch to be ahead must commit in the worktree first.
 */
function repoWithWorktree(branch: string): { repo: string; wt: string } {
  const repo = makeRepo(path.join(scratch(), "app"), { "a.txt": "one\n" });
  const wt = path.join(scratch(), branch);
  sh(repo, "worktree", "add", "-q", "-b", branch, wt);
  return { repo, wt };
}

// Each test runs real git commands and draws a window, hence the long limit of 60 seconds.
describe("WorktreeDetail on real repositories", { timeout: 60_000 }, () => {
  it("opens on the newest commit, on uncommitted changes, or on the whole branch", async () => {
    const { repo, wt } = repoWithWorktree("feature");
    // The three drawings go through the choices of defaultPick from last to first: nothing changed
    // and nothing ahead gives the newest commit, a changed file gives the working pick, and a
    // commit of its own gives the branch.
    let d = await detail(repo, wt);
    expect(lit(d.root)).toBe("First commit");
    expect(title(d.root)).toMatch(/^[0-9a-f]{7} · Ada Tester, /);
    await h.dispose();

    write(wt, { "a.txt": "two\n" });
    d = await detail(repo, wt);
    expect(lit(d.root)).toBe("Uncommitted changes");
    expect(textOf(d.root.querySelector(".wt-row.lit .wt-badge"))).toBe("1 file");
    expect(d.root.querySelector('[data-path="a.txt"]')).not.toBeNull();
    await h.dispose();

    // Committing makes the folder clean and puts the branch one ahead of main, so the working pick
    // no longer applies and the branch pick does.
    commitAll(wt, "Second");
    d = await detail(repo, wt);
    expect(lit(d.root)).toBe("Whole branch vs main");
    expect(title(d.root)).toBe("Whole branch vs main");
    expect(textOf(d.root.querySelector(".wt-unpushed"))).toBe("Branch not pushed: everything not in main exists only on this computer.");
    // The delete confirmation: branch box off while the branch has own commits.
    await h.act(() => button(d.root, "Delete worktree").click());
    // Delete stays disabled for a while after the confirmation opens; the checkbox and its words
    // are read only once it is enabled.
    await settled(() => !button(d.root, "Delete").disabled);
    const box = d.root.querySelector<HTMLInputElement>(".wt-check input")!;
    // Deleting the branch would lose its one commit, so that has to be an explicit choice.
    expect(box.checked).toBe(false);
    expect(textOf(d.root.querySelector(".wt-check"))).toBe("Also delete branch feature — 1 commit not in main will be lost: branch not pushed");
  });

  it("shows a repository without commits: its error, nothing picked, and its changes", async () => {
    const repo = path.join(scratch(), "empty");
    // A fresh repository has a branch name but no commit for it to point at, so reading its log
    // fails while its status still works.
    sh(scratch(), "init", "-q", "-b", "main", repo);
    write(repo, { "new.txt": "x\n" });
    const d = await detail(repo, repo);
    expect(d.root.querySelector(".wt-list .wt-error")).not.toBeNull();
    // The folder has a change, yet nothing is picked by itself when the log cannot be read; the
    // row for the changes is still there to choose.
    expect(lit(d.root)).toBe("");
    expect(textOf(d.root.querySelector(".wt-diff-body"))).toBe("This branch has no commits.");
    expect(row(d.root, "Uncommitted changes")).toBeTruthy();
  });

  it("cleans up a main checkout on develop: stashes and switches to main", async () => {
    const repo = makeRepo(path.join(scratch(), "app"));
    // develop is one of the default branches, so only the changed README makes this main checkout
    // count as in progress.
    sh(repo, "switch", "-q", "-c", "develop");
    write(repo, { "README.md": "changed\n" });
    const d = await detail(repo, repo);
    await h.act(() => button(d.root, "Clean up folder").click());
    expect(textOf(d.root.querySelector(".wt-confirm p"))).toBe(
      "1 uncommitted change will be stashed — the folder will be clean, and you can bring them back with “Restore” below. The folder will switch from develop to main; the branch and its commits stay.",
    );
    await h.act(() => button(d.root, "Clean up").click());
    // The callback is the sign that the git work is over; asking git for the branch or the stash
    // any earlier could catch a half-done clean-up.
    await settled(() => d.calls.changed === 1);
    expect(sh(repo, "branch", "--show-current").trim()).toBe("main");
    // Git itself puts "On develop: " before the message given to it, and stashSubject takes that
    // part off again for display.
    expect(sh(repo, "stash", "list")).toMatch(/^stash@\{0\}: On develop: Pavra: stashed \d+\/\d+\/\d{4}, \d+:\d\d:\d\d [AP]M\n$/);
    await d.rerender();
    expect(d.root.querySelector(".wt-confirm")).toBeNull();
    expect(lit(d.root)).toBe("First commit");
    expect(textOf(d.root.querySelector(".wt-section"))).toBe("Stash — stashed changes");

    // Without changes, develop is a default branch: no clean-up is offered.
    sh(repo, "switch", "-q", "develop");
    await d.rerender();
    // With the changes stashed, being on develop is not enough for busy, so the main checkout has
    // nothing left to clean up.
    expect([...d.root.querySelectorAll("button")].some((b) => textOf(b) === "Clean up folder")).toBe(false);
  });

  it("restores a stash entry, switching to its branch on a clean folder", async () => {
    const repo = makeRepo(path.join(scratch(), "app"));
    sh(repo, "switch", "-q", "-c", "feature");
    write(repo, { "README.md": "stashed\n" });
    sh(repo, "stash", "push", "-q", "-m", "keep this");
    // Leaves the folder clean and on another branch than the stash entry came from, the one
    // situation in which Restore has to switch first.
    sh(repo, "switch", "-q", "main");
    const d = await detail(repo, repo);
    await h.act(() => row(d.root, "keep this").click());
    await settled(() => title(d.root) === "Stash: keep this");
    const restore = button(d.root, "Restore");
    expect(restore.title).toBe("Restore the changes; if the folder is clean, switch to feature first");
    await h.act(() => restore.click());
    await settled(() => d.calls.changed === 1);
    expect(sh(repo, "branch", "--show-current").trim()).toBe("feature");
    // Restoring uses the entry up: the list is empty afterwards, not just the changes brought
    // back.
    expect(sh(repo, "stash", "list")).toBe("");
  });

  it("drops a stash entry only when the window's confirm says yes", async () => {
    const repo = makeRepo(path.join(scratch(), "app"));
    write(repo, { "README.md": "stashed\n" });
    sh(repo, "stash", "push", "-q", "-m", "drop me");
    const d = await detail(repo, repo);
    await h.act(() => row(d.root, "drop me").click());
    await settled(() => title(d.root) === "Stash: drop me");
    // Two answers in order: the first click on Delete gets a no, the second a yes.
    h.confirms.answer(false, true);
    await h.act(() => button(d.root, "Delete").click());
    expect(h.confirms.asked).toEqual(["Delete this stash entry? These changes will be lost."]);
    // After the no the entry must still exist. Without this check, a drop that ignored the answer
    // would pass unnoticed until the second click.
    expect(sh(repo, "stash", "list")).not.toBe("");
    await h.act(() => button(d.root, "Delete").click());
    await settled(() => d.calls.changed === 1);
    expect(sh(repo, "stash", "list")).toBe("");
  });

  it("deletes with force only when dirty, and the branch when it has no own commits", async () => {
    const s = session("s1", "r1", { title: "Fix login", cwd: "" });
    let { repo, wt } = repoWithWorktree("clean");
    let d = await detail(repo, wt, { session: { ...s, cwd: wt }, ask: "remove" });
    await settled(() => !button(d.root, "Delete").disabled);
    expect(textOf(d.root.querySelector(".wt-confirm p"))).toBe(`Delete folder ${wt}? No uncommitted changes. Session “Fix login” in this folder will be closed too.`);
    // This branch has no commits of its own, so deleting it loses nothing and the box starts
    // checked.
    expect(d.root.querySelector<HTMLInputElement>(".wt-check input")!.checked).toBe(true);
    await h.act(() => button(d.root, "Delete").click());
    await settled(() => d.calls.removed === 1);
    // The third argument is force, false for a folder without changes. The last is the branch to
    // delete, which here happens to be named "clean".
    expect(h.bridge.callsOf("removeWorktree")).toEqual([[repo, wt, false, "clean"]]);
    expect(sh(repo, "branch", "--list", "clean")).toBe("");
    await h.dispose();

    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to repo and wt.
    ({ repo, wt } = repoWithWorktree("dirty"));
    write(wt, { "a.txt": "changed\n", "b.txt": "new\n" });
    d = await detail(repo, wt, { ask: "remove" });
    await settled(() => !button(d.root, "Delete").disabled);
    // Two changes: a.txt is a tracked file that was edited, and b.txt is a new, untracked one.
    expect(textOf(d.root.querySelector(".wt-confirm strong"))).toBe("2 uncommitted changes will be lost.");
    // The box starts checked, so this click clears it. That is why the call below carries null for
    // the branch and the branch outlives its folder.
    await h.act(() => d.root.querySelector<HTMLInputElement>(".wt-check input")!.click());
    await h.act(() => button(d.root, "Delete").click());
    await settled(() => d.calls.removed === 1);
    expect(h.bridge.callsOf("removeWorktree")).toEqual([[repo, wt, true, null]]);
    expect(existsSync(wt)).toBe(false);
    expect(sh(repo, "branch", "--list", "dirty")).not.toBe("");
  });

  it("names commits not pushed to the upstream, and a detached head's own commits", async () => {
    const origin = path.join(scratch(), "origin.git");
    const repo = makeRepo(path.join(scratch(), "app"));
    sh(scratch(), "init", "-q", "--bare", origin);
    sh(repo, "remote", "add", "origin", origin);
    // Setting an upstream for main is what makes the later texts compare with origin/main and not
    // with the local main.
    sh(repo, "push", "-q", "-u", "origin", "main");
    const wt = path.join(scratch(), "pushed");
    sh(repo, "worktree", "add", "-q", "-b", "pushed", wt);
    write(wt, { "p.txt": "1\n" });
    commitAll(wt, "On the server");
    sh(wt, "push", "-q", "-u", "origin", "pushed");
    write(wt, { "p.txt": "2\n" });
    // This second commit is not pushed. Both commits are missing from origin/main, but only this
    // one from the server, hence "2 commits" and "1 commit" in the text below.
    commitAll(wt, "Only here");
    let d = await detail(repo, wt, { ask: "remove" });
    await settled(() => !button(d.root, "Delete").disabled);
    expect(textOf(d.root.querySelector(".wt-check"))).toBe("Also delete branch pushed — 2 commits not in origin/main, 1 commit not pushed will be lost");
    await h.dispose();

    // The same two commits are still outside origin/main, but the server now holds both, so the
    // words change from being lost to remaining there.
    sh(wt, "push", "-q");
    d = await detail(repo, wt, { ask: "remove" });
    await settled(() => !button(d.root, "Delete").disabled);
    expect(textOf(d.root.querySelector(".wt-check"))).toBe("Also delete branch pushed — 2 commits not in origin/main will remain only on the server");
    await h.dispose();

    const loose = path.join(scratch(), "loose");
    // A detached worktree has no branch to delete, so the warning about its commit stands in a
    // paragraph of its own and there is no checkbox.
    sh(repo, "worktree", "add", "-q", "--detach", loose);
    write(loose, { "l.txt": "x\n" });
    commitAll(loose, "Detached work");
    d = await detail(repo, loose, { ask: "remove" });
    await settled(() => !button(d.root, "Delete").disabled);
    expect(textOf(d.root.querySelectorAll(".wt-confirm p")[1])).toBe("1 commit not in origin/main will be lost unless another branch holds them.");
    expect(d.root.querySelector(".wt-check")).toBeNull();
  });

  it("sends the notes of uncommitted changes, shared with the Changes tab, with the session's agent, then opens the session", async () => {
    const { repo, wt } = repoWithWorktree("notes");
    write(wt, { "a.txt": "two\n" });
    const note = { id: "n1", at: 1, status: "draft", path: "a.txt", side: "RIGHT", line: 1, text: "Why two?", code: "two" };
    const s = session("s1", "r1", { provider: "codex", cwd: wt, tabs: [{ id: "c1", kind: "chat", provider: "codex", title: "Codex" }] });
    // The key ends in the scope notesScope gives for uncommitted changes, dir: and the folder. The
    // note is seeded as if written elsewhere, and the detail has to find it.
    const d = await detail(repo, wt, { session: s, before: (hh) => hh.storage.seed({ [`pavra.agentNotes.dir:${wt}`]: JSON.stringify([note]) }) });
    h.bridge.answer("chatSend", { value: { queued: false } });
    h.bridge.answer("activateTab", { value: undefined });
    const send = button(d.root, "Send 1 comment to agent");
    expect(send.title).toBe("All comments go to the chat of the session in this folder in one message");
    await h.act(() => send.click());
    await h.settle();
    // The message goes to c1, the chat tab of the session passed in. It numbers the notes and
    // quotes each with its file, line and code.
    expect(h.bridge.callsOf("chatSend")).toEqual([["c1", "Review comments on the uncommitted changes:\n\n1. a.txt:1 `two`\n   > Why two?\n\nPlease address each of them.", "default", [], {}]]);
    expect(d.calls.opened).toEqual(["s1"]);
    // A sent note is not removed; it moves from draft to waiting, so the bar still counts it.
    expect(textOf(d.root.querySelector(".notes-bar"))).toBe("1 waiting for resolve");
  });

  it("removes nothing when the folder changed after the confirmation opened", async () => {
    const { repo, wt } = repoWithWorktree("late");
    const d = await detail(repo, wt, { ask: "remove" });
    await settled(() => !button(d.root, "Delete").disabled);
    expect(textOf(d.root.querySelector(".wt-confirm strong"))).toBe("No uncommitted changes.");
    // Written after the confirmation has read the folder, so the text on screen is out of date
    // when Delete is clicked.
    write(wt, { "late.txt": "written meanwhile\n" });
    await h.act(() => button(d.root, "Delete").click());
    await settled(() => textOf(d.root.querySelector(".wt-confirm .wt-error")) !== "");
    expect(textOf(d.root.querySelector(".wt-confirm .wt-error"))).toBe("Changed since you confirmed: 1 uncommitted change now.");
    // The confirmation stays open and now names the new count, so another click would agree to
    // what is really there.
    expect(textOf(d.root.querySelector(".wt-confirm strong"))).toBe("1 uncommitted change will be lost.");
    // Status has to be read again before the removal is asked for; the call must not be made at
    // all, not merely fail.
    expect(h.bridge.callsOf("removeWorktree")).toEqual([]);
    expect(existsSync(path.join(wt, "late.txt"))).toBe(true);
  });
});
