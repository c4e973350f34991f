// What the sidebar derives from the window state on every drawing: counts, activity, shelves, texts.
import type { ActivityItem, AppState, AutomergeEntry, InboxItem, PrSummary, Repo, Session, Workspace } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";
import { progress } from "../../../../shared/epic-progress";

export interface NavCounts {
  readonly prTotal: number;
  readonly pluginCount: number;
  readonly waitingCount: number;
  readonly doneCount: number;
  readonly workingCount: number;
  readonly agentWaiting: number;
  readonly agentCount: number;
  readonly epicAttention: number;
  readonly epicWorking: number;
}

/** Activity counts cover every project's agents; the rest are this project's. */
export function navCounts(
  ws: Workspace,
  activity: readonly ActivityItem[],
  agentInbox: readonly InboxItem[],
  prsByRepo: Readonly<Record<string, readonly PrSummary[]>>,
  githubConnected: boolean,
): NavCounts {
  const agentIds = new Set((ws.agents ?? []).map((a) => a.id));
  let epicAttention = 0;
  let epicWorking = 0;
  for (const epic of ws.epics ?? []) {
    const p = progress(epic);
    epicAttention += p.attention;
    epicWorking += p.working;
  }
  return {
    prTotal: ws.repos.reduce((sum, r) => sum + (prsByRepo[r.id]?.length ?? 0), 0),
    pluginCount: Object.values(ws.plugins ?? {}).filter((entry) => entry !== undefined && entry !== null).length + (githubConnected ? 1 : 0),
    waitingCount: activity.filter((a) => a.waiting === true).length,
    doneCount: activity.filter((a) => a.unseen).length,
    workingCount: activity.filter((a) => a.state === "working" && a.waiting !== true).length,
    agentWaiting: agentInbox.filter((i) => agentIds.has(i.agentId)).length,
    agentCount: agentIds.size,
    epicAttention,
    epicWorking,
  };
}

export type SessionActivity = "waiting" | "working" | "done" | "none";

/** Per tab id, the activity items, so each row looks up its own tabs only. */
export function activityByTab(activity: readonly ActivityItem[]): ReadonlyMap<string, ActivityItem> {
  return new Map(activity.map((a) => [a.tabId, a]));
}

/** What the lead icon shows first: a waiting answer, then work, then an unseen finish. */
export function sessionActivity(session: Session, byTab: ReadonlyMap<string, ActivityItem>): SessionActivity {
  let working = false;
  let done = false;
  for (const tab of session.tabs) {
    const item = byTab.get(tab.id);
    if (!item) continue;
    if (item.waiting === true) return "waiting";
    if (item.state === "working") working = true;
    if (item.unseen) done = true;
  }
  if (working) return "working";
  return done ? "done" : "none";
}

export function amFor(ws: Workspace, session: Session): AutomergeEntry | undefined {
  return ws.automerge?.find((e) => e.repoId === session.repoId && e.branch === session.branch && e.status !== "merged");
}

/**
 * The shelf a repository is drawn under: its `parentId` when that names another repository of the
 * project whose own chain ends at a top-level one. A chain that loops or names a missing
 * repository leaves it top-level, so no repository can vanish from the sidebar.
 */
export function shelfOf(repos: readonly Repo[]): ReadonlyMap<string, string> {
  const byId = new Map(repos.map((r) => [r.id, r]));
  const out = new Map<string, string>();
  for (const repo of repos) {
    const seen = new Set<string>([repo.id]);
    let at: Repo | undefined = repo;
    let sound = true;
    while (at?.parentId !== undefined) {
      const up = byId.get(at.parentId);
      if (!up || seen.has(up.id)) {
        sound = false;
        break;
      }
      seen.add(up.id);
      at = up;
    }
    if (sound && repo.parentId !== undefined && byId.has(repo.parentId)) out.set(repo.id, repo.parentId);
  }
  return out;
}

export interface RepoEntry {
  readonly repo: Repo;
  /** Drawn indented under its shelf. */
  readonly nested: boolean;
  /** How many repositories are drawn under this one. */
  readonly inside: number;
  readonly sessions: readonly Session[];
}

/** The repositories drawn, in the project's order: a nested one without sessions only while its shelf is open. */
export function repoEntries(ws: Workspace, expanded: Readonly<Record<string, boolean>>): RepoEntry[] {
  const shelves = shelfOf(ws.repos);
  const sessionsOf = new Map<string, Session[]>();
  for (const s of ws.sessions) {
    const list = sessionsOf.get(s.repoId);
    if (list) list.push(s);
    else sessionsOf.set(s.repoId, [s]);
  }
  const inside = new Map<string, number>();
  for (const shelf of shelves.values()) inside.set(shelf, (inside.get(shelf) ?? 0) + 1);
  const out: RepoEntry[] = [];
  for (const repo of ws.repos) {
    const shelf = shelves.get(repo.id);
    const sessions = sessionsOf.get(repo.id) ?? [];
    if (shelf !== undefined && sessions.length === 0 && expanded[shelf] !== true) continue;
    out.push({ repo, nested: shelf !== undefined, inside: inside.get(repo.id) ?? 0, sessions });
  }
  return out;
}

/** Sessions of the repository and of the repositories nested in it: the main process refuses to remove those. */
export function sessionsBlockingRemoval(ws: Workspace, repo: Repo): number {
  const ids = new Set([repo.id, ...ws.repos.filter((r) => r.parentId === repo.id).map((r) => r.id)]);
  return ws.sessions.filter((s) => ids.has(s.repoId)).length;
}

export function stillHasSessions(name: string, count: number): string {
  return `“${name}” still has ${plural(count, "session", "sessions")}. Delete ${count === 1 ? "it" : "them"} first, then remove the repository.`;
}

export function removeRepoQuestion(name: string): string {
  return `Remove repository “${name}” from the project? Files on disk will stay.`;
}

/** A run title longer than 26 characters shows its first 25, trailing blanks removed, and "…". */
export function cutTitle(title: string): string {
  const chars = Array.from(title);
  return chars.length > 26 ? `${chars.slice(0, 25).join("").trimEnd()}…` : title;
}

export function hasScripts(repo: Repo): boolean {
  const s = repo.scripts;
  return s !== undefined && [s.setup, s.run, s.archive].some((x) => x !== undefined && x !== "");
}

/** The agent shown on a row: that of its first tab with one, else the session's. */
export function agentOf(session: Session): string {
  return session.tabs.find((t) => t.provider !== undefined)?.provider ?? session.provider;
}

/** Whether a project row of the switcher is shown here, open in another window, or neither. */
export function whereShown(state: AppState, current: string | undefined, id: string): "here" | "elsewhere" | "none" {
  if (id === current) return "here";
  return (state.openWindows ?? []).includes(id) ? "elsewhere" : "none";
}
