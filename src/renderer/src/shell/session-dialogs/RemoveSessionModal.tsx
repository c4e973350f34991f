// Deleting a session, and for a worktree session also its folder. The first try never forces:
// only after git refused, and only on the person's "Delete with changes", is the removal forced.
import { useState } from "react";
import type { Session } from "../../../../shared/model";
import { displayTitle } from "../../../../shared/titles";
import { api, errorText } from "../../api";
import { useAnswer } from "../../use-answer";
import { Modal } from "../modal";
import "./session-dialogs.css";

export interface RemoveSessionModalProps {
  readonly session: Session;
  readonly onClose: () => void;
}

export function RemoveSessionModal({ session, onClose }: RemoveSessionModalProps) {
  const [removeWorktree, setRemoveWorktree] = useState(session.isWorktree);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // Asked again on every change of the record: a chat may have started or ended a background task.
  // The last warning stays meanwhile, and when a read fails.
  const warning = useAnswer(() => api.backgroundWarning(session.tabs.map((t) => t.id)), [session], { keep: true }).value ?? "";

  const remove = async (force: boolean) => {
    setBusy(true);
    try {
      await api.removeSession(session.id, { removeWorktree: session.isWorktree && removeWorktree, force });
      onClose();
    } catch (err) {
      setError(errorText(err));
      setBusy(false);
    }
  };

  const footer = (
    <>
      {error !== "" && removeWorktree && (
        <button type="button" className="danger dialog-foot-left" data-ui="remove-session.delete-with-changes" disabled={busy} onClick={() => void remove(true)}>
          Delete with changes
        </button>
      )}
      <button type="button" data-ui="remove-session.cancel" disabled={busy} onClick={onClose}>
        Cancel
      </button>
      <button type="button" className="primary" data-ui="remove-session.delete-session" disabled={busy} onClick={() => void remove(false)}>
        Delete session
      </button>
    </>
  );

  return (
    <Modal title={`Delete session “${displayTitle(session.title)}”?`} onClose={onClose} footer={footer}>
      <p>This session’s chat and terminals will be closed and the chat history deleted.</p>
      {warning !== "" && <p className="dialog-error">{warning}</p>}
      {session.isWorktree ? (
        <div className="field">
          <label className="check">
            <input type="checkbox" checked={removeWorktree} onChange={(e) => setRemoveWorktree(e.target.checked)} />
            <span>Also delete the worktree folder</span>
          </label>
          <span className="hint mono">{session.cwd}</span>
          <span className="hint">Branch {session.branch} and its commits will stay in the repository.</span>
        </div>
      ) : (
        <p className="dialog-hint gap-below">Repository files are left untouched.</p>
      )}
      {error !== "" && (
        <p className="dialog-error" role="alert">
          {`Git refused to delete the worktree: ${error}\nIt most likely has uncommitted changes.`}
        </p>
      )}
    </Modal>
  );
}
