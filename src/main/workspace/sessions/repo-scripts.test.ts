// The repository scripts where they act, in real terminals: the Setup tab of a new worktree
// session, the Run tab, and the archive script before a worktree goes. Imported scripts not yet
// accepted must never run.
import { existsSync, readFileSync, realpathSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState, project, repo as repoRecord } from "../../../../test/helpers/app-state";
import { makeRepo, scratch, useGitHome } from "../../../../test/helpers/git-repo";
import type { RepoScripts, Session } from "../../../shared/model";
import { runScript, setRepoScripts } from "../repositories";
import { SCRIPTS_UNREVIEWED } from "../script-review";
import { findSession, findWorkspace, loadState, mutate } from "../../core/state";
import { TerminalRegistry } from "../terminals";
import { createSession, removeSession } from ".";
import { createChatTurns, type ChatTurns } from "../../chat";
import type { SessionPorts } from "./ports";

/**
 * Rebuilt before each test, so no terminal, chat or file passes from one test to the next.
 */
let root: string;
let terminals: TerminalRegistry;
let chats: ChatTurns;
let ports: SessionPorts;
/**
 * Holds the text printed so far, by tab id. Chunks are joined because a terminal may split a line
 * anywhere, and a search for "run feat" must still find it.
 */
const output = new Map<string, string>();

useGitHome(loadState);
beforeEach(() => {
  // Resolves links in the temporary path, so paths compared as text agree even where the system's
  // temporary folder is itself a link.
  root = realpathSync(scratch());
  output.clear();
  vi.stubEnv("SHELL", "/bin/bash");
  terminals = new TerminalRegistry({
    push: { data: (tabId, chunk) => void output.set(tabId, (output.get(tabId) ?? "") + chunk), exit: () => {} },
    killGraceMs: 300,
  });
  chats = createChatTurns();
  ports = { chats, terminals };
});
afterEach(async () => {
  chats.dispose();
  // The run script sleeps for 30 seconds and so outlives its test; the terminals are ended and
  // awaited before the folder with the repository is deleted.
  await terminals.killAllTerms();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/** A project "w" with one real repository "r" holding the scripts; answers its folder. */
function seed(scripts: RepoScripts): string {
  const folder = makeRepo(path.join(root, "app"));
  mutate(() => appState([project("w", { repos: [repoRecord("r", { name: "app", path: folder, scripts })] })]));
  return folder;
}

const session = (id: string): Session => findSession(id)?.session as Session;
const worktreeSession = async (branch: string): Promise<Session> =>
  session(await createSession(ports, { workspaceId: "w", repoId: "r", title: "", mode: "worktree", branch }));

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls up to 400 times, 25 ms apart, so about ten seconds; the check after the loop still
  // counts a condition met during the last wait.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`never saw ${what}`);
}

describe("repository scripts in real terminals", () => {
  it("runs an accepted setup script at 120 × 32 in the Setup tab, and the run script in one Run tab", async () => {
    seed({ setup: 'echo "$(tput cols)x$(tput lines)" > setup.txt', run: 'echo "run $PAVRA_WORKSPACE_NAME"; sleep 30' });
    const s = await worktreeSession("feat");
    expect(s.tabs.map((t) => t.title)).toEqual(["Claude chat", "Setup"]);
    const marker = path.join(s.cwd, "setup.txt");
    // The shell creates the file before `echo` writes to it, so existence alone could yield an
    // empty read; the closing newline shows the line is complete.
    await until(() => existsSync(marker) && readFileSync(marker, "utf8").endsWith("\n"), "the setup script's file");
    expect(readFileSync(marker, "utf8")).toBe("120x32\n");

    // Unlike Setup, whose terminal ran without this test opening it, the Run tab's terminal is
    // opened here.
    const first = runScript(ports, s.id);
    await terminals.openTerm(first, 80, 24);
    await until(() => (output.get(first) ?? "").includes("run feat"), "the first run's output");
    // Read while `sleep 30` keeps the first run alive, to compare with the second run's process
    // below.
    const firstPid = terminals.pidOf(first);
    const second = runScript(ports, s.id);
    // The second run replaces the first Run tab under a new id, while chat and Setup keep their
    // ids and places.
    expect(session(s.id).tabs.map((t) => [t.title, t.id])).toEqual([["Claude chat", s.tabs[0]?.id], ["Setup", s.tabs[1]?.id], ["Run", second]]);
    expect(session(s.id).activeTabId).toBe(second);
    await terminals.openTerm(second, 80, 24);
    await until(() => (output.get(second) ?? "").includes("run feat"), "the second run's output");
    expect(terminals.pidOf(first)).toBeUndefined();
    expect(firstPid).not.toBe(terminals.pidOf(second));
  });

  it("never runs imported scripts before they are accepted: no Setup tab, Run refused, archive skipped", async () => {
    // One file outside both repository and worktree takes a line from whichever script runs, so it
    // survives the worktree's removal, and its absence proves that none ran.
    const marker = path.join(root, "ran.txt");
    const scripts = { setup: `echo setup >> "${marker}"`, run: `echo run >> "${marker}"`, archive: `echo archive >> "${marker}"` };
    seed({ ...scripts, source: "conductor.json", unreviewed: true });
    const s = await worktreeSession("unread");
    expect(s.tabs.map((t) => t.title)).toEqual(["Claude chat"]);
    expect(() => runScript(ports, s.id)).toThrow(SCRIPTS_UNREVIEWED);
    expect(session(s.id).tabs).toHaveLength(1);
    await removeSession(ports, s.id, { removeWorktree: true });
    expect(existsSync(s.cwd)).toBe(false);
    expect(findWorkspace("w")?.sessions).toEqual([]);
    expect(existsSync(marker)).toBe(false);

    // Saving them in the dialog accepts them: the archive script now runs.
    setRepoScripts("w", "r", scripts);
    // Accepting drops the `unreviewed` mark but keeps `source`, although the saved scripts name
    // neither.
    expect(findWorkspace("w")?.repos[0]?.scripts).toEqual({ ...scripts, source: "conductor.json" });
    const next = await worktreeSession("read");
    expect(next.tabs.map((t) => t.title)).toEqual(["Claude chat", "Setup"]);
    // Without this wait the removal could overtake the setup script, and the order of lines
    // checked below would be left to chance.
    await until(() => existsSync(marker), "the accepted setup script's line");
    await removeSession(ports, next.id, { removeWorktree: true, force: true });
    // Exactly two lines: the first session's removal added none afterwards, and the run script was
    // not started.
    expect(readFileSync(marker, "utf8")).toBe("setup\narchive\n");
  });
});
