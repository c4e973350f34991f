// Bringing in what the Conductor app prepared: a repository's scripts from `conductor.json` and
// its worktrees as sessions, for one repository or for every repository Conductor knows.
import { randomUUID } from "node:crypto";
import type { ImportCounts } from "../../shared/catalogue/answers";
import type { RepoScripts, Session, Workspace } from "../../shared/model";
import { CONDUCTOR_SOURCE, conductorHome, conductorScripts, findConductorRepos, inConductor, worktreesWithStatus } from "../git";
import { castDraft, findWorkspace, mutate, PROJECT_NOT_FOUND, requireWorkspace } from "../core";
import { folderName, repoRecord } from "./nested-repos";
import { makeTab } from "./sessions";

const KINDS = ["setup", "run", "archive"] as const;

export interface Adopted {
  readonly sessions: number;
  readonly scripts: boolean;
}

export interface AdoptOptions {
  /**
   * Asked before found scripts replace the repository's own; they are taken, as accepted, only on
   * true. Without it they are taken as found and wait for the person to accept them.
   */
  readonly confirmScripts?: (scripts: RepoScripts) => Promise<boolean>;
}

/**
 * The repository's scripts with each kind the file gives replacing its own, marked as imported;
 * a kind the file lacks keeps the repository's own script.
 */
export function mergedScripts(current: RepoScripts | undefined, found: RepoScripts): RepoScripts {
  const out: Record<string, string> = {};
  for (const kind of KINDS) {
    const value = found[kind] ?? current?.[kind];
    if (value !== undefined) out[kind] = value;
  }
  return { ...out, source: CONDUCTOR_SOURCE };
}

const scriptsText = (s: RepoScripts | undefined): string =>
  s === undefined ? "" : JSON.stringify([s.setup ?? null, s.run ?? null, s.archive ?? null, s.source ?? null]);

const sessionFolders = (ws: Workspace): Set<string> => new Set(ws.sessions.map((s) => s.cwd));

/**
 * Adopts one repository's Conductor setup: its scripts, and its worktrees as sessions (with `all`
 * every worktree without a session; else only when scripts were found or the worktree lies in
 * Conductor's folder). A repository that is gone, or goes meanwhile, adopts nothing.
 */
export async function adoptConductor(wsId: string, repoId: string, all: boolean, options: AdoptOptions = {}): Promise<Adopted> {
  const repo = requireWorkspace(wsId).repos.find((r) => r.id === repoId);
  if (!repo) return { sessions: 0, scripts: false };
  const found = await conductorScripts(repo.path);
  const listed = await worktreesWithStatus(repo.path).catch(() => []);

  const ws = findWorkspace(wsId);
  if (!ws) throw new Error(PROJECT_NOT_FOUND);
  const current = ws.repos.find((r) => r.id === repoId);
  if (!current) return { sessions: 0, scripts: false };

  const taken = sessionFolders(ws);
  const wanted = listed.filter((wt) => !wt.main && !wt.missing && !taken.has(wt.path) && (all || found !== undefined || inConductor(wt.path)));
  const sessions: Session[] = wanted.map((wt) => {
    const provider = ws.lastProvider ?? "claude";
    const bare: Session = {
      id: randomUUID(),
      repoId,
      title: folderName(wt.path),
      provider,
      branch: wt.branch || "HEAD",
      cwd: wt.path,
      isWorktree: true,
      tabs: [],
      activeTabId: "",
      createdAt: Date.parse(wt.committedAt) || Date.now(),
    };
    const tab = makeTab(bare, "chat", provider);
    return { ...bare, tabs: [tab], activeTabId: tab.id };
  });
  sessions.sort((a, b) => b.createdAt - a.createdAt);

  // Scripts that differ from the repository's wait for the person's acceptance, unless the
  // question was asked and answered yes; the same scripts again keep their standing.
  let scripts = found !== undefined ? mergedScripts(current.scripts, found) : undefined;
  if (scripts && scriptsText(scripts) === scriptsText(current.scripts)) scripts = undefined;
  if (scripts && options.confirmScripts) {
    if (!(await options.confirmScripts(found as RepoScripts))) scripts = undefined;
  } else if (scripts) {
    scripts = { ...scripts, unreviewed: true };
  }
  if (sessions.length === 0 && !scripts) return { sessions: 0, scripts: found !== undefined };

  let made = 0;
  mutate((draft) => {
    const w = draft.workspaces.find((x) => x.id === wsId);
    if (!w) throw new Error(PROJECT_NOT_FOUND);
    const r = w.repos.find((x) => x.id === repoId);
    if (!r) return;
    if (scripts) r.scripts = castDraft(scripts);
    const now = sessionFolders(w as Workspace);
    const fresh = sessions.filter((s) => !now.has(s.cwd));
    made = fresh.length;
    w.sessions.push(...castDraft(fresh));
  });
  return { sessions: made, scripts: found !== undefined };
}

/** "No Conductor workspaces found in <folder>." */
export function noConductorText(home: string): string {
  return `No Conductor workspaces found in ${home}.`;
}

/**
 * Adds every repository Conductor keeps a clone or worktree of, then adopts each with all its
 * worktrees. Conductor's folder is looked at before the project is.
 */
export async function importConductor(wsId: string): Promise<ImportCounts> {
  const home = conductorHome();
  const mains = await findConductorRepos(home);
  if (mains.length === 0) throw new Error(noConductorText(home));
  requireWorkspace(wsId);

  let repos = 0;
  mutate((draft) => {
    const ws = draft.workspaces.find((w) => w.id === wsId);
    if (!ws) throw new Error(PROJECT_NOT_FOUND);
    for (const folder of mains) {
      if (ws.repos.some((r) => r.path === folder)) continue;
      ws.repos.push(castDraft(repoRecord(folder)));
      repos++;
    }
  });

  let sessions = 0;
  let scripts = 0;
  for (const folder of mains) {
    const ws = findWorkspace(wsId);
    if (!ws) throw new Error(PROJECT_NOT_FOUND);
    const repo = ws.repos.find((r) => r.path === folder);
    if (!repo) continue;
    const adopted = await adoptConductor(wsId, repo.id, true);
    sessions += adopted.sessions;
    if (adopted.scripts) scripts++;
  }
  return { repos, sessions, scripts };
}
