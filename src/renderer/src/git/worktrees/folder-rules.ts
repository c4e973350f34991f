// Small rules about worktree folders that the Worktrees screen and the worktree detail share.
import type { Worktree } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";

export const DEFAULT_BRANCHES: readonly string[] = ["main", "master", "develop", "dev"];

/** In progress: uncommitted changes, or a branch outside the default names. */
export function busy(wt: Pick<Worktree, "dirty" | "branch">): boolean {
  return wt.dirty > 0 || (wt.branch !== "" && !DEFAULT_BRANCHES.includes(wt.branch));
}

/** The badge of a count of changes. */
export function changes(n: number): string {
  return plural(n, "change", "changes");
}

export function shortPath(path: string): string {
  const m = /^\/Users\/[^/]+(?=\/|$)/.exec(path);
  return m ? `~${path.slice(m[0].length)}` : path;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The local date and time as United States English writes it, whatever the window's locale. */
export function usDateTime(at: Date): string {
  const h = at.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const date = `${String(at.getMonth() + 1)}/${String(at.getDate())}/${String(at.getFullYear())}`;
  return `${date}, ${String(hour12)}:${pad(at.getMinutes())}:${pad(at.getSeconds())} ${h < 12 ? "AM" : "PM"}`;
}

export function stashMessage(at: Date = new Date()): string {
  return `Pavra: stashed ${usDateTime(at)}`;
}

/** A stash entry's message without git's "WIP on <branch>: " or "On <branch>: ". */
export function stashSubject(message: string): string {
  return message.replace(/^(?:WIP on|On) [^:]*: /, "");
}

/** The child path is the parent or lies below it; "/" is the only separator. */
export function inside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith("/") ? parent : `${parent}/`);
}

/** What a card can take part in a batch: not missing, and a main checkout only while in progress. */
export function pickable(wt: Worktree): boolean {
  return !wt.missing && (!wt.main || busy(wt));
}

export function headLabel(wt: Pick<Worktree, "branch" | "head">): string {
  return wt.branch || `detached ${wt.head.slice(0, 7)}`;
}
