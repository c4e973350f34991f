// Attribution: which of the scanner's buckets are a project's, and which row of its tables each
// one counts for (an agent, a session, a repository, or the other folders).
import type { Agent, Repo, Session, Workspace } from "../../shared/model";
import { displayTitle } from "../../shared/titles";
import type { ProjectProfiles } from "./spend-profiles";
import type { LogKind, ScanResult, SpendBucket } from "./spend-types";

/** A row a bucket counts for; one object per row, so buckets of a row share it. */
export interface RowRef {
  readonly key: string;
  readonly kind: "agent" | "session" | "repo" | "other";
  readonly label: string;
  readonly hint?: string;
}

export interface OwnedBucket {
  readonly bucket: SpendBucket;
  readonly row: RowRef;
  /** The profile the bucket was read from. */
  readonly kind: LogKind;
}

export const OTHER_ROW: RowRef = Object.freeze({ key: "other", kind: "other", label: "Other folders", hint: "runs of this profile outside the project repositories" });

/** What the project keeps under one folder. */
interface FolderEntry {
  readonly sessions: Session[];
  readonly repos: Repo[];
}

/** Where a working folder lies in the project: the session and repository it counts for, if any. */
interface Place {
  readonly inProject: boolean;
  readonly session: Session | null;
  readonly repo: Repo | null;
}

const NOWHERE: Place = { inProject: false, session: null, repo: null };

/**
 * The folders that hold a working folder, longest first: itself, then at each "/" from the end the
 * folder written with that "/" and the one without it. A folder holds a working folder when the
 * working folder equals it or begins with it followed by "/" (no second "/" after one it ends in).
 */
function* holders(cwd: string): Generator<string> {
  yield cwd;
  for (let i = cwd.length - 1; i > 0; i--) {
    if (cwd.charCodeAt(i) !== 47) continue;
    if (i + 1 < cwd.length) yield cwd.slice(0, i + 1);
    yield cwd.slice(0, i);
  }
  if (cwd.length > 1 && cwd[0] === "/") yield "/";
}

/** One project's side of attribution: its conversations, its folders, and the row of a bucket. */
interface Side {
  /** Conversations of agents and chats. */
  readonly convs: ReadonlyMap<string, unknown>;
  readonly folders: ReadonlyMap<string, FolderEntry>;
  /** The bucket's row, or null for one outside the project (never null when `exclusive`). */
  rowFor(bucket: SpendBucket, exclusive: boolean): RowRef | null;
}

function sideOf(ws: Workspace, agents: readonly Agent[]): Side {
  const agentRows = new Map<string, RowRef>();
  for (const agent of agents) {
    const row: RowRef = { key: `agent:${agent.id}`, kind: "agent", label: agent.name };
    // A later agent naming the same conversation wins.
    for (const id of agent.sessionIds ?? []) if (id !== "") agentRows.set(id, row);
    if (agent.sessionId) agentRows.set(agent.sessionId, row);
  }
  const sessionRows = new Map<string, RowRef>();
  const rowOf = (session: Session): RowRef => {
    let row = sessionRows.get(session.id);
    if (row === undefined) {
      row = { key: `session:${session.id}`, kind: "session", label: displayTitle(session.title), hint: session.branch };
      sessionRows.set(session.id, row);
    }
    return row;
  };
  const chats = new Map<string, Session>();
  for (const session of ws.sessions) {
    for (const tab of session.tabs) if (tab.chatSessionId) chats.set(tab.chatSessionId, session);
  }
  const repoRows = new Map<string, RowRef>();
  const repoRow = (repo: Repo): RowRef => {
    let row = repoRows.get(repo.id);
    if (row === undefined) {
      row = { key: `repo:${repo.id}`, kind: "repo", label: repo.name, hint: "outside sessions" };
      repoRows.set(repo.id, row);
    }
    return row;
  };

  const folders = new Map<string, FolderEntry>();
  const entry = (folder: string): FolderEntry => {
    let e = folders.get(folder);
    if (e === undefined) {
      e = { sessions: [], repos: [] };
      folders.set(folder, e);
    }
    return e;
  };
  for (const repo of ws.repos) if (repo.path !== "") entry(repo.path).repos.push(repo);
  for (const session of ws.sessions) if (session.cwd !== "") entry(session.cwd).sessions.push(session);
  for (const agent of agents) if (!agent.remote && agent.cwd !== "") entry(agent.cwd);

  // Each distinct working folder is looked up once, by walking up its folders.
  const places = new Map<string, Place>();
  const placeOf = (cwd: string): Place => {
    let place = places.get(cwd);
    if (place !== undefined) return place;
    place = NOWHERE;
    if (cwd !== "") {
      let inProject = false;
      let session: Session | null | undefined;
      let repo: Repo | null = null;
      for (const folder of holders(cwd)) {
        const e = folders.get(folder);
        if (e === undefined) continue;
        inProject = true;
        // The longest session folder decides; one that two sessions share names neither.
        if (session === undefined && e.sessions.length > 0) session = e.sessions.length === 1 ? e.sessions[0]! : null;
        if (repo === null && e.repos.length > 0) repo = e.repos[0]!;
        if (session !== undefined && repo !== null) break;
      }
      place = { inProject, session: session ?? null, repo };
    }
    places.set(cwd, place);
    return place;
  };

  const convs = new Map<string, unknown>([...chats, ...agentRows]);
  return {
    convs,
    folders,
    rowFor(bucket, exclusive) {
      const agentRow = agentRows.get(bucket.conv);
      if (agentRow !== undefined) return agentRow;
      const chat = chats.get(bucket.conv);
      if (chat !== undefined) return rowOf(chat);
      const place = placeOf(bucket.cwd);
      if (!exclusive && !place.inProject) return null;
      return place.session ? rowOf(place.session) : place.repo ? repoRow(place.repo) : OTHER_ROW;
    },
  };
}

/** A project as attribution reads it. */
export interface ProjectInput {
  readonly ws: Workspace;
  readonly agents: readonly Agent[];
  readonly profiles: ProjectProfiles;
}

const NO_READERS: readonly number[] = [];

/**
 * The buckets of every project, each with its row, by project id: a project's Claude buckets, then
 * its Codex ones, each in the order of the result. A profile is walked once for all the projects
 * that read it; a shared one gives a project only the buckets of its conversations and folders.
 */
export function attribute(projects: readonly ProjectInput[], result: ScanResult): Map<string, OwnedBucket[]> {
  const sides = projects.map((p) => sideOf(p.ws, p.agents));
  const owned = projects.map(() => ({ claude: [] as OwnedBucket[], codex: [] as OwnedBucket[] }));
  const readers = new Map<string, { kind: LogKind; exclusive: boolean; of: number[] }>();
  projects.forEach((p, i) => {
    for (const kind of ["claude", "codex"] as const) {
      const { key, exclusive } = p.profiles[kind];
      const entry = readers.get(key);
      if (entry === undefined) readers.set(key, { kind, exclusive, of: [i] });
      else entry.of.push(i);
    }
  });

  for (const [key, { kind, exclusive, of }] of readers) {
    const buckets = result.profiles[key]?.buckets ?? [];
    if (buckets.length === 0) continue;
    if (exclusive && of.length === 1) {
      const i = of[0]!;
      for (const bucket of buckets) owned[i]![kind].push({ bucket, row: sides[i]!.rowFor(bucket, true)!, kind });
      continue;
    }
    const byConv = new Map<string, number[]>();
    const byFolder = new Map<string, number[]>();
    const note = (map: Map<string, number[]>, k: string, i: number): void => {
      const list = map.get(k);
      if (list === undefined) map.set(k, [i]);
      else if (list[list.length - 1] !== i) list.push(i);
    };
    for (const i of of) {
      for (const conv of sides[i]!.convs.keys()) note(byConv, conv, i);
      for (const folder of sides[i]!.folders.keys()) note(byFolder, folder, i);
    }
    // The projects whose folders hold a working folder, worked out once per folder.
    const inFolders = new Map<string, readonly number[]>();
    const holdersOf = (cwd: string): readonly number[] => {
      let found = inFolders.get(cwd);
      if (found !== undefined) return found;
      const seen = new Set<number>();
      if (cwd !== "") for (const folder of holders(cwd)) for (const i of byFolder.get(folder) ?? NO_READERS) seen.add(i);
      found = seen.size === 0 ? NO_READERS : [...seen];
      inFolders.set(cwd, found);
      return found;
    };
    for (const bucket of buckets) {
      const byIt = byConv.get(bucket.conv) ?? NO_READERS;
      const byCwd = holdersOf(bucket.cwd);
      if (byIt.length === 0 && byCwd.length === 0) continue;
      const take = (i: number): void => {
        const row = sides[i]!.rowFor(bucket, false);
        if (row !== null) owned[i]![kind].push({ bucket, row, kind });
      };
      for (const i of byIt) take(i);
      for (const i of byCwd) if (!byIt.includes(i)) take(i);
    }
  }
  return new Map(projects.map((p, i) => [p.ws.id, [...owned[i]!.claude, ...owned[i]!.codex]]));
}
