// Builders of `AppState` documents of any size, for window tests and for the state.json that
// end-to-end tests start the app on. Ids are readable and fixed, so tests can name what they built.
import type { AppState, LayoutNode, Repo, Session, Tab, Workspace } from "../../src/shared/model";

export function repo(id: string, over: Partial<Repo> = {}): Repo {
  return { id, name: id, path: `/sample/${id}`, ...over };
}

export function chatTab(id: string, over: Partial<Tab> = {}): Tab {
  return { id, kind: "chat", provider: "claude", title: "Claude", ...over };
}

export function session(id: string, repoId: string, over: Partial<Session> = {}): Session {
  const tab = chatTab(`${id}-chat`);
  return {
    id,
    repoId,
    title: id,
    provider: "claude",
    branch: "main",
    cwd: `/sample/${repoId}`,
    isWorktree: false,
    tabs: [tab],
    activeTabId: tab.id,
    createdAt: 1_700_000_000_000,
    ...over,
  };
}

export function project(id: string, over: Partial<Workspace> = {}): Workspace {
  return {
    id,
    name: id,
    color: "#4f7cff",
    repos: [],
    sessions: [],
    panes: [],
    mcpServers: [],
    strictMcp: false,
    ...over,
  };
}

export function appState(workspaces: readonly Workspace[], over: Partial<AppState> = {}): AppState {
  return { workspaces, activeWorkspaceId: workspaces[0]?.id ?? null, githubMigrated: true, ...over };
}

export interface Sized {
  /** Projects "p1", "p2", …; 1 when not given. */
  readonly projects?: number;
  /** Repositories per project, "p1-r1", …; 1 when not given. */
  readonly repos?: number;
  /** Sessions per repository, "p1-r1-s1", …; 0 when not given. */
  readonly sessions?: number;
  /** How many of the first project's sessions are open in panes (no stored layout). */
  readonly panes?: number;
  /** A stored layout for the first project; the builder does not check it against the panes. */
  readonly layout?: LayoutNode;
}

/** A state of the given size; the first project's first sessions fill its panes. */
export function sizedState(size: Sized = {}): AppState {
  const workspaces: Workspace[] = [];
  for (let p = 1; p <= (size.projects ?? 1); p++) {
    const repos: Repo[] = [];
    const sessions: Session[] = [];
    for (let r = 1; r <= (size.repos ?? 1); r++) {
      const rid = `p${p}-r${r}`;
      repos.push(repo(rid));
      for (let s = 1; s <= (size.sessions ?? 0); s++) sessions.push(session(`${rid}-s${s}`, rid));
    }
    const first = p === 1;
    workspaces.push(
      project(`p${p}`, {
        name: `Project ${p}`,
        repos,
        sessions,
        panes: first ? sessions.slice(0, size.panes ?? 0).map((s) => s.id) : [],
        ...(first && size.layout ? { layout: size.layout } : {}),
      }),
    );
  }
  return appState(workspaces);
}
