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

/** The buckets of a project, each with its row, in profile order (Claude, then Codex). */
export function ownedBuckets(ws: Workspace, agents: readonly Agent[], profiles: ProjectProfiles, result: ScanResult): OwnedBucket[] {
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

  const owned: OwnedBucket[] = [];
  for (const kind of ["claude", "codex"] as const) {
    const profile = profiles[kind];
    const buckets = result.profiles[profile.key]?.buckets ?? [];
    for (const bucket of buckets) {
      const agentRow = agentRows.get(bucket.conv);
      if (agentRow !== undefined) {
        owned.push({ bucket, row: agentRow, kind });
        continue;
      }
      const chat = chats.get(bucket.conv);
      if (chat !== undefined) {
        owned.push({ bucket, row: rowOf(chat), kind });
        continue;
      }
      const place = placeOf(bucket.cwd);
      if (!profile.exclusive && !place.inProject) continue;
      const row = place.session ? rowOf(place.session) : place.repo ? repoRow(place.repo) : OTHER_ROW;
      owned.push({ bucket, row, kind });
    }
  }
  return owned;
}
