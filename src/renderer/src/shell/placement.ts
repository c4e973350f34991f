// Where a session goes among the open panes. Pure functions over the pane list: the frame sends
// the list they give with `setPanes`, and the main process keeps the layout in step.
import { MAX_PANES } from "../../../shared/constants";
import type { Repo, Workspace } from "../../../shared/model";

export const TOO_MANY_PANES = `No more than ${MAX_PANES} sessions fit side by side. Close one of the panes with its ×.`;

function lastEight(panes: readonly string[]): string[] {
  return panes.slice(-MAX_PANES);
}

function replace(panes: readonly string[], old: string, id: string): string[] {
  return panes.map((p) => (p === old ? id : p));
}

function replaceLast(panes: readonly string[], id: string): string[] {
  return panes.length === 0 ? [id] : [...panes.slice(0, -1), id];
}

/**
 * The panes after opening a session: null when it is already in a pane (it stays there); appended
 * with the split flag or when none is open; else in place of the focused session's pane, or the last.
 */
export function panesForOpen(panes: readonly string[], focused: string | null, id: string, split: boolean): string[] | null {
  if (panes.includes(id)) return null;
  if (split || panes.length === 0) return lastEight([...panes, id]);
  if (focused !== null && panes.includes(focused)) return replace(panes, focused, id);
  return replaceLast(panes, id);
}

/** The repository of a new session: the given one, the anchor's, the first top-level one, the first; none without repositories. */
export function repoForNew(ws: Workspace, repoId: string | undefined, anchorSession: string | null): Repo | undefined {
  const given = repoId !== undefined ? ws.repos.find((r) => r.id === repoId) : undefined;
  if (given) return given;
  const anchored = ws.sessions.find((s) => s.id === anchorSession);
  const ofAnchor = anchored ? ws.repos.find((r) => r.id === anchored.repoId) : undefined;
  return ofAnchor ?? ws.repos.find((r) => !r.parentId) ?? ws.repos[0];
}

/** The anchor pane of a new session: `nextTo`, else the focused session, else the last pane. */
export function anchorOf(panes: readonly string[], nextTo: string | undefined, focused: string | null): string | null {
  return nextTo ?? focused ?? panes.at(-1) ?? null;
}

/** The panes after a new session that is not split beside an open anchor. */
export function panesForNew(panes: readonly string[], anchor: string | null, id: string): string[] {
  if (anchor !== null && panes.includes(anchor)) return lastEight(replace(panes, anchor, id));
  return lastEight(replaceLast(panes, id));
}

/** A one-shot session: the focused pane's place; with nothing focused the last pane's; appended when the focus is outside the panes. */
export function panesForOneshot(panes: readonly string[], focused: string | null, id: string): string[] {
  if (focused !== null && panes.includes(focused)) return lastEight(replace(panes, focused, id));
  if (focused === null && panes.length > 0) return lastEight(replaceLast(panes, id));
  return lastEight([...panes, id]);
}

/** Appended when not yet in a pane. */
export function panesWith(panes: readonly string[], id: string): string[] | null {
  return panes.includes(id) ? null : lastEight([...panes, id]);
}

/** Sessions made by the worktree dialog: several become the panes; one joins the open panes. */
export function panesForCreated(panes: readonly string[], ids: readonly string[]): string[] {
  return lastEight(ids.length > 1 ? [...ids] : [...panes, ...ids]);
}
