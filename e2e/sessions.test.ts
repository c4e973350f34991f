/*
 * Drives the session, tab and file-picking calls of `pavraApi` from inside a real page and checks
 * what comes back, along with the worktree folder on disk. One app, started over a fresh git
 * repository, serves both tests, so state left by the first is there for the second. The session
 * test makes its calls in a single trip into the page and returns plain results, which are then
 * compared on the Node side. The picker test queues its dialog answers before it asks for files.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState, Session } from "../src/shared/model";
import { gitRepo, launchWithApi, type LaunchedApp } from "./app";

let app: LaunchedApp;
let scratch: string;
let repo: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), "pavra-e2e-sessions-"));
  repo = gitRepo(scratch, "shop");
  // The ids w1 and r1 are the ones the calls below pass. The project starts without sessions,
  // which is why the count after the removal must be 0.
  const project = { id: "w1", name: "Shop", color: "#336699", repos: [{ id: "r1", name: "shop", path: repo }], sessions: [], panes: [], mcpServers: [], strictMcp: false };
  app = await launchWithApi({ state: { workspaces: [project], activeWorkspaceId: "w1" } as unknown as AppState });
});

afterAll(async () => {
  // The app is closed first, so that it no longer works in the folder being deleted. The optional
  // call covers a launch that failed in `beforeAll`.
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("sessions and tabs from a real window", () => {
  it("makes a worktree session, adds and closes tabs, refuses a checked-out branch, and removes the session with its worktree", async () => {
    // This function runs in the page, so it can't use the Node side's variables or imports; its
    // helpers are defined inside, and what it returns must be serializable.
    const result = await app.page.evaluate(async () => {
      // Turns a rejection into an `{ error }` value, so that an expected refusal neither ends the
      // sequence nor loses its message on the way back.
      const outcome = async (p: Promise<unknown>) => p.then((value) => ({ value }), (e: Error) => ({ error: e.message }));
      const sessionOf = async (id: string) => (await pavraApi.getState()).workspaces[0]?.sessions.find((s) => s.id === id);
      const id = await pavraApi.createSession({ workspaceId: "w1", repoId: "r1", title: "", mode: "worktree", branch: "feature" });
      // Read before any tab is added, so `made` shows the session as created, with the chat tab
      // alone.
      const made = await sessionOf(id);
      const terminal = await pavraApi.addTab(id, { kind: "shell" });
      const diff = await pavraApi.addTab(id, { kind: "diff" });
      const again = await pavraApi.addTab(id, { kind: "diff" });
      await pavraApi.closeTab(id, terminal);
      const afterClose = await sessionOf(id);
      const taken = await outcome(pavraApi.createSession({ workspaceId: "w1", repoId: "r1", title: "", mode: "worktree", branch: "main" }));
      const noProject = await outcome(pavraApi.createSession({ workspaceId: "nope", repoId: "r1", title: "", mode: "root" }));
      const fork = await outcome(pavraApi.chatFork(id, made?.tabs[0]?.id ?? ""));
      const transcripts = await pavraApi.chatTranscripts(id);
      await pavraApi.removeSession(id, { removeWorktree: true });
      const left = (await pavraApi.getState()).workspaces[0]?.sessions.length;
      return { made, diffSame: diff === again, afterClose, taken, noProject, fork, transcripts, left };
    });
    const made = result.made as Session;
    // The title was passed empty, and the session takes the branch's name for it.
    expect(made).toMatchObject({ title: "feature", branch: "feature", isWorktree: true });
    expect(made.tabs.map((t) => t.title)).toStrictEqual(["Claude chat"]);
    expect(made.cwd).toBe(path.join(app.home, ".pavra", "worktrees", "shop", "feature"));
    expect(result.diffSame).toBe(true);
    // The shell tab was closed and the second request for a diff returned the first one's id, so
    // one "Changes" tab remains beside the chat.
    expect(result.afterClose?.tabs.map((t) => t.title)).toStrictEqual(["Claude chat", "Changes"]);
    expect(result.taken).toStrictEqual({
      error: "“main” is already checked out in the repository folder, and a branch can be in only one. Pick another branch, or start a session in that folder.",
    });
    expect(result.noProject).toStrictEqual({ error: "Project not found" });
    expect(result.fork).toStrictEqual({ error: "The conversation hasn't started; nothing to copy." });
    expect(result.transcripts).toStrictEqual([]);
    expect(result.left).toBe(0);
    // Looks at the disk itself: taking the session out of the state isn't enough, its worktree
    // folder must be gone too.
    expect(existsSync(made.cwd)).toBe(false);
  });

  it("pickFiles answers the chosen paths of \"Attach files\", and an empty list when cancelled", async () => {
    const picked = await app.page.evaluate(async (folder) => {
      // Two answers are queued in the order the two calls below use them: the paths go to the
      // first, and null, a cancelled dialog, becomes an empty list for the second.
      await window.bridge.invoke("e2e:answerNext", "pickFiles", ["/a/one.txt", "/a/two.png"]);
      await window.bridge.invoke("e2e:answerNext", "pickFiles", null);
      return [await pavraApi.pickFiles(folder), await pavraApi.pickFiles(null)];
    }, repo);
    expect(picked).toStrictEqual([["/a/one.txt", "/a/two.png"], []]);
  });
});
