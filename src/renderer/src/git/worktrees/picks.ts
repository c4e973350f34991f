// What the detail's diff column shows, and the words that go with it.
import type { CommitLog, StashEntry, Worktree } from "../../../../shared/model";
import { ago } from "../../review";
import { stashSubject } from "./folder-rules";
import { assertNever } from "../../../../shared/never";

export type WorktreePick =
  | { readonly kind: "working" }
  | { readonly kind: "branch" }
  | { readonly kind: "commit"; readonly sha: string }
  | { readonly kind: "stash"; readonly sha: string };

/**
 * Commits and stash entries need their sha to be told apart, as in commit:1a2b; a worktree has one
 * working pick and one branch pick, so the kind alone is enough.
 */
export function pickKey(pick: WorktreePick | null): string {
  if (!pick) return "";
  return pick.kind === "commit" || pick.kind === "stash" ? `${pick.kind}:${pick.sha}` : pick.kind;
}

/** Uncommitted changes first, then the whole branch, then the newest commit. */
export function defaultPick(wt: Pick<Worktree, "dirty">, log: CommitLog): WorktreePick | null {
  if (wt.dirty > 0) return { kind: "working" };
  if (log.ahead > 0) return { kind: "branch" };
  // A clean folder with nothing ahead and an empty log has no entry here, and the result is null.
  const newest = log.commits[0];
  return newest ? { kind: "commit", sha: newest.sha } : null;
}

/** The notes of a pick; a stash entry takes none. */
export function notesScope(folder: string, pick: WorktreePick | null): string | null {
  switch (pick?.kind) {
    case "working":
      // Keyed by folder and not by branch name, so switching branches in the folder leads to the
      // same notes.
      return `dir:${folder}`;
    case "branch":
      return `branch:${folder}`;
    case "commit":
      return `commit:${folder}@${pick.sha}`;
    case "stash":
    case undefined:
      return null;
    default:
      return assertNever(pick, "pick");
  }
}

export interface Shown {
  readonly key: string;
  readonly diff: string;
  /** The branch diff's base. */
  readonly base?: string;
  /** A commit's whole message. */
  readonly message?: string;
}

export function pickTitle(pick: WorktreePick, log: CommitLog | null, stash: readonly StashEntry[], shown: Shown | null): string {
  switch (pick.kind) {
    case "working":
      return "Uncommitted changes";
    case "branch":
      // The base is known only once the diff has been read; until then there is no title.
      return shown ? `Whole branch vs ${shown.base ?? ""}` : "";
    case "commit": {
      const c = log?.commits.find((x) => x.sha === pick.sha);
      // While the log is null, or when it does not hold this commit, the title falls back to the
      // first seven characters of the sha.
      return c ? `${c.short} · ${c.author}, ${ago(c.date)}` : pick.sha.slice(0, 7);
    }
    case "stash": {
      const s = stash.find((x) => x.sha === pick.sha);
      return s ? `Stash: ${stashSubject(s.message)}` : "Stash";
    }
    default:
      return assertNever(pick, "pick");
  }
}

export function aboutWords(pick: WorktreePick, title: string): string {
  // Covers the time before the diff is read, when pickTitle has no words for the branch yet.
  if (pick.kind === "branch") return `the branch's changes (${title || "whole branch"})`;
  if (pick.kind === "commit") return `commit ${pick.sha.slice(0, 7)}`;
  return "the uncommitted changes";
}
