// Bringing repositories into a project and taking them out, their scripts, and the Run tab.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import type { FilePickerOptions, MessageBoxOptions } from "../../desktop";
import type { WindowRef } from "../../desktop/window-ref";
import type { Repo, RepoScripts, Tab } from "../../shared/model";
import { canonicalWslPath, wslUncPath } from "../../shared/wsl-path";
import { findRepos, initRepo, isRepo, repoRoot } from "../git";
import { adoptConductor } from "./conductor-import";
import { castDraft, mutate, PROJECT_NOT_FOUND, requireWorkspace, sessionOf } from "../core";
import { discoverNestedRepos, folderName, repoRecord } from "./nested-repos";
import type { DialogOps } from "./project-ports";
import { runnableScripts, SCRIPTS_UNREVIEWED } from "./script-review";
import { REPO_NOT_FOUND, draftSession, shutTab, type SessionPorts } from "./sessions";
import { wslProbeAsync } from "../system";

export const NO_RUN_SCRIPT = "This repository has no run script.";
export const REPO_HAS_SESSIONS = "First delete the sessions of this repository and the repositories inside it.";
export const RUN_TITLE = "Run";

const INIT_BUTTON = "Initialize git";
const SCRIPT_LABELS = { setup: "Setup", run: "Run", archive: "Archive" } as const;

/** The question before a plain folder becomes a repository. */
export function initQuestion(folder: string): MessageBoxOptions {
  return {
    message: `“${folderName(folder)}” is not a git repository`,
    detail:
      `No git repositories were found in ${folder} or two levels down. Pavra can run git init in this folder and add it as a ` +
      "repository. Your files stay as they are and are not committed.",
    buttons: [INIT_BUTTON, "Cancel"],
    defaultId: 0,
    cancelId: 1,
  };
}

/**
 * The question before scripts found in a repository's `conductor.json` are taken: they would run
 * later in its worktrees, so each is shown in full. Not taking them is the default.
 */
export function scriptsQuestion(repoName: string, scripts: RepoScripts): MessageBoxOptions {
  const parts = (["setup", "run", "archive"] as const)
    .filter((kind) => scripts[kind] !== undefined)
    .map((kind) => `${SCRIPT_LABELS[kind]}:\n${scripts[kind] ?? ""}`);
  return {
    message: `Use the scripts of conductor.json in “${repoName}”?`,
    detail:
      `${parts.join("\n\n")}\n\nSetup runs in each new worktree session, Run in the Run tab, and Archive before a worktree is ` +
      "removed. Use them only if you trust what they do.",
    buttons: ["Use these scripts", "Don’t use them"],
    defaultId: 1,
    cancelId: 1,
  };
}

async function pickerOptions(distro: string | null | undefined): Promise<FilePickerOptions> {
  if (!distro) return { title: "Choose a repository or a folder of repositories" };
  const home = (await wslProbeAsync(distro))?.home || "/";
  return { title: `Choose a repository in WSL · ${distro}`, defaultPath: wslUncPath(distro, home) };
}

/** Throws, as a sentence, when the chosen path is no folder: gone, or a file. */
async function requireFolder(folder: string): Promise<void> {
  let info;
  try {
    info = await stat(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new Error(`The folder ${folder} does not exist.`);
    throw new Error(`The folder ${folder} cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!info.isDirectory()) throw new Error(`${folder} is a file, not a folder.`);
}

/** The candidate roots of a chosen folder: the repository holding it, then the repositories inside it. */
async function candidates(folder: string): Promise<string[]> {
  const roots: string[] = [];
  if (await isRepo(folder)) roots.push(await repoRoot(folder));
  roots.push(...(await findRepos(folder)));
  return [...new Set(roots)];
}

/**
 * Lets the person pick a repository or a folder of repositories and adds what it holds; answers
 * how many were added (0 when the picker or the question was cancelled).
 */
export async function addRepo(system: DialogOps, win: WindowRef | null, wsId: string, distro?: string | null): Promise<number> {
  requireWorkspace(wsId);
  const picked = await system.pickFolder(win, await pickerOptions(distro));
  if (!picked) return 0;
  requireWorkspace(wsId);
  const folder = canonicalWslPath(picked);
  // A folder that is not there is said so, rather than offered git init.
  await requireFolder(folder);
  let roots = await candidates(folder);
  if (roots.length === 0) {
    requireWorkspace(wsId);
    const answer = await system.showMessageBox(win, initQuestion(folder));
    if (answer !== 0) return 0;
    requireWorkspace(wsId);
    roots = [await initRepo(folder)];
  }

  // Exact paths already in the project are left out; the project is looked up again here.
  const fresh: Repo[] = [];
  const known = new Set(requireWorkspace(wsId).repos.map((r) => r.path));
  if (roots.some((root) => !known.has(root))) {
    mutate((draft) => {
      const ws = draft.workspaces.find((w) => w.id === wsId);
      if (!ws) throw new Error(PROJECT_NOT_FOUND);
      for (const root of roots) {
        if (ws.repos.some((r) => r.path === root)) continue;
        const repo = repoRecord(root);
        ws.repos.push(castDraft(repo));
        fresh.push(repo);
      }
    });
  }
  const count = fresh.length;
  for (const repo of fresh) {
    await adoptConductor(wsId, repo.id, false, {
      confirmScripts: async (scripts) => (await system.showMessageBox(win, scriptsQuestion(repo.name, scripts))) === 0,
    });
  }
  await discoverNestedRepos();
  return count;
}

/** Removes a repository and those nested in it, unless a session of the project works in one of them. */
export function removeRepo(wsId: string, repoId: string): void {
  const ws = requireWorkspace(wsId);
  const going = new Set(ws.repos.filter((r) => r.id === repoId || r.parentId === repoId).map((r) => r.id));
  if (going.size === 0) return;
  if (ws.sessions.some((s) => going.has(s.repoId))) throw new Error(REPO_HAS_SESSIONS);
  mutate((draft) => {
    const w = draft.workspaces.find((x) => x.id === wsId);
    if (w) w.repos = w.repos.filter((r) => !going.has(r.id));
  });
}

/**
 * Sets a repository's scripts, trimmed, the empty ones dropped; none left removes them. `source`
 * stays. Saving them is the person's acceptance of imported scripts.
 */
export function setRepoScripts(
  wsId: string,
  repoId: string,
  scripts: { readonly setup?: string | null; readonly run?: string | null; readonly archive?: string | null },
): void {
  mutate((draft) => {
    const repo = draft.workspaces.find((w) => w.id === wsId)?.repos.find((r) => r.id === repoId);
    if (!repo) throw new Error(REPO_NOT_FOUND);
    const kept: Record<string, string> = {};
    for (const kind of ["setup", "run", "archive"] as const) {
      const value = scripts[kind]?.trim();
      if (value) kept[kind] = value;
    }
    if (Object.keys(kept).length === 0) {
      delete repo.scripts;
      return;
    }
    const source = repo.scripts?.source;
    repo.scripts = { ...kept, ...(source !== undefined ? { source } : {}) };
  });
}

/** A new "Run" tab running the repository's run script, in place of the session's earlier ones; answers its id. */
export function runScript(ports: SessionPorts, sessionId: string): string {
  const { ws, session } = sessionOf(sessionId);
  const scripts = ws.repos.find((r) => r.id === session.repoId)?.scripts;
  const script = scripts?.run;
  if (!script) throw new Error(NO_RUN_SCRIPT);
  if (!runnableScripts(scripts)) throw new Error(SCRIPTS_UNREVIEWED);
  const isRun = (t: Tab): boolean => t.kind === "shell" && t.title === RUN_TITLE;
  const old = session.tabs.filter(isRun);
  for (const tab of old) shutTab(ports, tab, true);
  const tab: Tab = { id: randomUUID(), kind: "shell", title: RUN_TITLE, command: script };
  mutate((draft) => {
    const s = draftSession(draft, sessionId).session;
    s.tabs = [...s.tabs.filter((t) => !isRun(t as Tab)), castDraft(tab)];
    s.activeTabId = tab.id;
  });
  return tab.id;
}
