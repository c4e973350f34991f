// The Worktrees screen's rules: where a worktree came from, the order of cards, where a session
// works, and what a click on a card does to the selection.
import type { Repo, Session, Workspace, Worktree } from "../../../../shared/model";
import type { TouchedWorktree } from "../../../../shared/catalogue/answers";
import { plural } from "../../../../shared/plural";
import { displayTitle } from "../../../../shared/titles";
import { inside, pickable } from "./folder-rules";

export type OriginTone = "session" | "repo" | "pavra" | "temp" | "other";

export interface Origin {
  readonly label: string;
  readonly tone: OriginTone;
}

/** Paths are compared with "/" only: a path written with backslashes matches no folder pattern. */
export function origin(wt: Pick<Worktree, "path" | "main">, session: Pick<Session, "title"> | null): Origin {
  // The tests below run from the strongest reason to the weakest, and the first match wins. A main
  // checkout that lies under /.pavra/worktrees/ therefore still reads "main checkout".
  const p = wt.path;
  if (session) return { label: `session “${displayTitle(session.title)}”`, tone: "session" };
  if (wt.main) return { label: "main checkout", tone: "repo" };
  if (p.includes("/.pavra/worktrees/")) return { label: "Pavra", tone: "pavra" };
  if (p.includes("/.paradev/worktrees/")) return { label: "Paradev", tone: "other" };
  // These are plain prefixes, so /tmp/claude-1/x matches as well as /tmp/claude/x. On macOS /tmp
  // is a link to /private/tmp, so both spellings can turn up.
  if (p.startsWith("/tmp/claude") || p.startsWith("/private/tmp/claude") || p.includes("/scratchpad/")) return { label: "Claude temp folder", tone: "temp" };
  if (p.includes("/.claude/worktrees/")) return { label: "Claude Code", tone: "other" };
  return { label: "other folder", tone: "other" };
}

/** Missing ones left out; changed first, then the main checkout, then the newest commit first. */
export function order(list: readonly Worktree[]): Worktree[] {
  const rank = (w: Worktree) => (w.dirty > 0 ? 0 : w.main ? 1 : 2);
  return list
    .filter((w) => !w.missing)
    .map((w, i) => ({ w, i }))
    .sort((a, b) => {
      const r = rank(a.w) - rank(b.w);
      if (r !== 0) return r;
      // Compared as text, which gives time order only while all stamps share one sortable format,
      // such as 2026-01-01T00:00:00Z.
      if (a.w.committedAt !== b.w.committedAt) return a.w.committedAt < b.w.committedAt ? 1 : -1;
      return a.i - b.i;
    })
    .map((x) => x.w);
}

/** The repositories the screen shows: less every shelf that another repository names as parent. */
export function shownRepos(repos: readonly Repo[]): Repo[] {
  const parents = new Set(repos.map((r) => r.parentId).filter((id): id is string => id !== undefined));
  // A shelf that no repository names as parent stays, and so does a parent that is not a shelf.
  return repos.filter((r) => !(r.shelf && parents.has(r.id)));
}

export interface RepoList {
  readonly repo: Repo;
  /** Null until the first answer. */
  readonly list: readonly Worktree[] | null;
  readonly error: string;
}

export interface FlatItem {
  readonly repo: Repo;
  readonly wt: Worktree;
}

/**
 * clickItem takes its positions from this order, so it has to match the order in which the cards
 * are drawn. A repository whose list is still null adds no items.
 */
export function flatOrder(lists: readonly RepoList[]): FlatItem[] {
  return lists.flatMap((l) => order(l.list ?? []).map((wt) => ({ repo: l.repo, wt })));
}

export interface Target {
  readonly repo: Repo;
  readonly wt: Worktree;
  /**
   * Set only for targets from the touched list; the fallback to the session's own worktree has
   * none.
   */
  readonly why?: TouchedWorktree["why"];
  readonly detail: string;
}

/** Where a session works: its own worktree, or the worktrees its agents changed or its tickets name. */
export function sessionTargets(session: Session, lists: readonly RepoList[], touched: readonly TouchedWorktree[]): Target[] {
  const all = flatOrder(lists);
  // For a session in /w/a-feature/nested/src both /w/a-feature and /w/a-feature/nested contain it.
  // Sorting by path length, longest first, puts the nested one at index 0.
  const own = all.filter((i) => inside(session.cwd, i.wt.path)).sort((a, b) => b.wt.path.length - a.wt.path.length);
  const found: Target[] = [];
  for (const t of touched) {
    // A touched folder that is missing, or in no list read so far, finds no item and is skipped.
    const item = all.find((i) => i.wt.path === t.path);
    if (item) found.push({ ...item, why: t.why, detail: t.detail });
  }
  // Needs the exact shelf folder; a session in a subfolder of the shelf is treated as working in
  // an own worktree.
  const onShelf = lists.some((l) => l.repo.shelf === true && l.repo.path === session.cwd);
  const deepest = own[0];
  if (deepest && !onShelf) {
    const changed = found.filter((f) => f.why === "changed");
    return changed.length > 0 ? changed : [{ repo: deepest.repo, wt: deepest.wt, detail: "" }];
  }
  // Reached on a shelf or outside every listed worktree. The session's folder says nothing about
  // its work there, so ticket matches count as well.
  return found;
}

/** The first session of the project working in the folder. */
export function sessionIn(ws: Pick<Workspace, "sessions">, folder: string): Session | null {
  // Only an exact folder counts, unlike sessionTargets, which also accepts a session in a
  // subfolder.
  return ws.sessions.find((s) => s.cwd === folder) ?? null;
}

export interface Selection {
  readonly selected: { readonly repoId: string; readonly path: string; readonly sessionId?: string } | null;
  /** Folders, in the order picked. */
  readonly picked: readonly string[];
  /**
   * Where a Shift range starts: the folder of the last plain click or accepted toggle. A range
   * leaves it in place.
   */
  readonly anchor: string | null;
  readonly batchOpen: boolean;
}

export const NO_SELECTION: Selection = { selected: null, picked: [], anchor: null, batchOpen: false };

export interface Click {
  readonly repoId: string;
  readonly path: string;
  readonly sessionId?: string | undefined;
  readonly shift: boolean;
  /** Cmd or Ctrl, on every system. */
  readonly toggle: boolean;
}

export function clickItem(sel: Selection, click: Click, flat: readonly FlatItem[]): Selection {
  // Gives -1 for null and for a folder no longer in the order; indexing flat with -1 yields
  // undefined, which the toggle branch checks for.
  const at = (p: string | null) => (p === null ? -1 : flat.findIndex((i) => i.wt.path === p));
  // Without an anchor, or when either end has left the order, a Shift-click falls through and acts
  // as a toggle or a plain click.
  if (click.shift && sel.anchor !== null) {
    const from = at(sel.anchor);
    const to = at(click.path);
    if (from >= 0 && to >= 0) {
      const [lo, hi] = from < to ? [from, to] : [to, from];
      const picked = [...sel.picked];
      for (const item of flat.slice(lo, hi + 1)) {
        // A range adds to the earlier picks and never removes one; the includes test keeps
        // overlapping ranges from listing a folder twice.
        if (pickable(item.wt) && !picked.includes(item.wt.path)) picked.push(item.wt.path);
      }
      return { ...sel, picked };
    }
  }
  if (click.toggle) {
    const item = flat[at(click.path)];
    if (!item || !pickable(item.wt)) return sel;
    let picked: string[];
    if (sel.picked.includes(click.path)) picked = sel.picked.filter((p) => p !== click.path);
    else {
      picked = [...sel.picked];
      const selected = sel.selected ? flat[at(sel.selected.path)] : undefined;
      // The first toggle also takes in the card already selected, so selecting /x1 and then
      // Cmd-clicking /x3 picks both. It is left out when it is the clicked card itself or cannot
      // be picked.
      if (picked.length === 0 && selected && selected.wt.path !== click.path && pickable(selected.wt)) picked.push(selected.wt.path);
      picked.push(click.path);
    }
    return { ...sel, picked, anchor: click.path };
  }
  // A plain click starts over: old picks are dropped and the batch panel closes, so the panel
  // cannot stay open over an emptied list.
  return {
    selected: { repoId: click.repoId, path: click.path, ...(click.sessionId ? { sessionId: click.sessionId } : {}) },
    picked: [],
    anchor: click.path,
    batchOpen: false,
  };
}

export interface BatchKinds {
  readonly deletes: number;
  readonly cleans: number;
}

export function batchTitle({ deletes, cleans }: BatchKinds): string {
  const parts: string[] = [];
  if (deletes > 0) parts.push(`Delete ${plural(deletes, "worktree", "worktrees")}`);
  if (cleans > 0) parts.push(`clean up ${plural(cleans, "repository", "repositories")}`);
  return parts.join(", ");
}

export function runLabel({ deletes, cleans }: BatchKinds, running: boolean): string {
  if (running) return "Working…";
  // Both single-kind cases are settled first, so the last line is reached only when there is
  // something to delete and something to clean up.
  if (deletes === 0) return `Clean up ${String(cleans)}`;
  if (cleans === 0) return `Delete ${String(deletes)}`;
  return "Delete and clean up";
}
