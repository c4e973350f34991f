// The confirmation of a worktree folder's clean-up: what stashing and switching to the default
// branch will do, with a way to discard the changes instead.
import { plural } from "../../../../shared/plural";
import type { Worktree } from "../../../../shared/model";

export interface CleanConfirmProps {
  readonly wt: Worktree;
  /** The folder is on another branch than its default one, named `baseName`. */
  readonly offDefault: boolean;
  readonly baseName: string;
  /** The clean-up step under way, if any. */
  readonly action: string | null;
  readonly actionError: string;
  readonly onDiscard: () => void;
  readonly onCancel: () => void;
  readonly onClean: () => void;
}

export function CleanConfirm({ wt, offDefault, baseName, action, actionError, onDiscard, onCancel, onClean }: CleanConfirmProps) {
  const nothingToClean = wt.dirty === 0 && !offDefault;
  return (
    <div className="wt-confirm" role="group" aria-label="Clean up folder">
      <p>
        {wt.dirty > 0 && (
          <>
            {plural(wt.dirty, "uncommitted change", "uncommitted changes")} will be stashed — the folder will be clean, and you can bring them back with “Restore” below.{" "}
          </>
        )}
        {offDefault && (
          <>
            The folder will switch from <code>{wt.branch}</code> to <code>{baseName}</code>; the branch and its commits stay.
          </>
        )}
        {nothingToClean && "Nothing to clean up here."}
      </p>
      {actionError && (
        <p className="wt-error" role="alert">
          {actionError}
        </p>
      )}
      <div className="wt-buttons">
        {wt.dirty > 0 && (
          <button
            type="button"
            className="danger"
            data-ui="worktree-detail.clean-without-stash"
            title="Without stash: changes are lost for good"
            disabled={action !== null}
            onClick={onDiscard}
          >
            {action === "discard" ? "Discarding…" : "Discard without stashing"}
          </button>
        )}
        <button type="button" data-ui="worktree-detail.cancel" disabled={action !== null} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="primary" data-ui="worktree-detail.clean-up" disabled={action !== null || nothingToClean} onClick={onClean}>
          {action === "clean" ? "Cleaning up…" : "Clean up"}
        </button>
      </div>
    </div>
  );
}
