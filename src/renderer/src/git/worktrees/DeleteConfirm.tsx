// The confirmation of deleting a worktree. What would be lost is read when it opens, and the status
// is read again just before removing: a change made meanwhile stops the removal and is shown.
import { useState } from "react";
import type { CommitLog, Session, Worktree } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";
import { displayTitle } from "../../../../shared/titles";
import { api, errorText } from "../../api";
import { useAnswer } from "../../use-answer";
import { shortPath } from "./folder-rules";

export interface DeleteConfirmProps {
  readonly wt: Worktree;
  readonly repoPath: string;
  readonly session: Session | null;
  /** The detail's history, until the confirmation's own read answers. */
  readonly log: CommitLog | null;
  readonly onCancel: () => void;
  readonly onRemoved: () => void;
}

// The most the git operation lists: enough to count every own commit not on the upstream.
const ALL_COMMITS = 1000;

export function changedSince(n: number): string {
  return `Changed since you confirmed: ${plural(n, "uncommitted change", "uncommitted changes")} now.`;
}

/** Own commits that are on no upstream yet. */
export function unpushed(log: CommitLog): number {
  return log.commits.filter((c) => !c.inBase && c.pushed === false).length;
}

export function DeleteConfirm({ wt, repoPath, session, log, onCancel, onRemoved }: DeleteConfirmProps) {
  const folder = wt.path;
  // What would be lost, read when the confirmation opens; a failure shows until a removal is tried.
  const read = useAnswer(() => Promise.all([api.gitStatus(folder), api.commits(folder, ALL_COMMITS)]), [folder]);
  // The changes counted just before removing, newer than the read.
  const [recounted, setRecounted] = useState<number | null>(null);
  const dirty = recounted ?? read.value?.[0].files.length ?? wt.dirty;
  const own = read.value?.[1] ?? null;
  const counting = read.asking;
  const [touched, setTouched] = useState<boolean | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [removeError, setError] = useState<string | null>(null);
  const error = removeError ?? read.error;

  const history = own ?? log;
  const deleteBranch = touched ?? (history !== null && history.ahead === 0);

  const remove = async () => {
    setDeleting(true);
    setError("");
    try {
      const now = (await api.gitStatus(folder)).files.length;
      if (now > dirty) {
        setRecounted(now);
        setError(changedSince(now));
        setDeleting(false);
        return;
      }
      await api.removeWorktree(repoPath, folder, now > 0, deleteBranch && wt.branch ? wt.branch : null);
      onRemoved();
    } catch (err) {
      setError(errorText(err));
      setDeleting(false);
    }
  };

  const ahead = history?.ahead ?? 0;
  const lost = history ? unpushed(history) : 0;
  return (
    <div className="wt-confirm" role="group" aria-label="Delete worktree">
      <p>
        Delete folder <code>{shortPath(folder)}</code>?{" "}
        <strong>{dirty > 0 ? `${plural(dirty, "uncommitted change", "uncommitted changes")} will be lost.` : "No uncommitted changes."}</strong>
        {session && ` Session “${displayTitle(session.title)}” in this folder will be closed too.`}
      </p>
      {!wt.branch && history && ahead > 0 && (
        <p>
          <strong>
            {plural(ahead, "commit", "commits")} not in {history.base} will be lost unless another branch holds them.
          </strong>
        </p>
      )}
      {wt.branch && (
        <label className="wt-check">
          <input type="checkbox" checked={deleteBranch} onChange={(e) => setTouched(e.target.checked)} />
          Also delete branch <code>{wt.branch}</code>
          {history && ahead > 0 ? (
            <strong>
              {" — "}
              {plural(ahead, "commit", "commits")} not in {history.base}
              {!history.upstream
                ? " will be lost: branch not pushed"
                : lost > 0
                  ? `, ${plural(lost, "commit", "commits")} not pushed will be lost`
                  : " will remain only on the server"}
            </strong>
          ) : (
            <span className="muted">{" — "}it has no commits of its own</span>
          )}
        </label>
      )}
      {error && (
        <p className="wt-error" role="alert">
          {error}
        </p>
      )}
      <div className="wt-buttons">
        <button type="button" data-ui="worktree-detail.cancel-delete" disabled={deleting} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="danger" data-ui="worktree-detail.confirm-delete" disabled={deleting || counting} onClick={() => void remove()}>
          {deleting ? "Deleting…" : "Delete"}
        </button>
      </div>
    </div>
  );
}
