// The line above a diff with its notes' counts and the button that sends the unsent ones.
import { Send } from "lucide-react";
import { useState } from "react";
import { plural } from "../../../../shared/plural";
import { errorText } from "../../api";
import type { AgentNotesStore } from "./use-agent-notes";

export interface AgentNotesBarProps {
  /**
   * The counts and the button's label come from this store, so `onSend` has to send the drafts of
   * the same one.
   */
  readonly store: AgentNotesStore;
  /** Sends the store's drafts; without it the button stays disabled. */
  readonly onSend?: (() => Promise<void>) | undefined;
  /** Where the message goes, as in "this session’s chat". */
  readonly target?: string | undefined;
}

export const NO_SESSION_TIP = "Open a session in this folder to send comments to its agent";

export function AgentNotesBar({ store, onSend, target }: AgentNotesBarProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Notes of any other status fall in neither count; drafts come from the store's own list.
  const sent = store.notes.filter((n) => n.status === "sent").length;
  const resolved = store.notes.filter((n) => n.status === "resolved").length;
  const drafts = store.drafts.length;

  // The old error is cleared before each try, and `busy` is released on success and failure alike,
  // so a failed send can be tried again while drafts remain.
  const send = async () => {
    if (!onSend) return;
    setBusy(true);
    setError("");
    try {
      await onSend();
    } catch (err) {
      // The click handler discards the promise, so a rejection has to end here to reach the
      // reader. If the notes were marked sent before the failure, the button is gone but the error
      // still shows beside the new waiting count.
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="notes-bar">
      {error && (
        <span className="notes-error" role="alert">
          {error}
        </span>
      )}
      {sent > 0 && <span className="notes-waiting">{sent} waiting for resolve</span>}
      {resolved > 0 && (
        <button type="button" className="notes-clear" data-ui="review-notes.clear-resolved" title="Remove resolved comments" onClick={store.clearResolved}>
          Clear {resolved} resolved
        </button>
      )}
      {drafts > 0 ? (
        <button
          type="button"
          className="primary notes-send"
          data-ui="review-notes.send"
          disabled={busy || !onSend}
          title={onSend ? `All comments go to ${target ?? "the agent"} in one message` : NO_SESSION_TIP}
          onClick={() => void send()}
        >
          <Send size={14} aria-hidden />
          {busy ? "Sending…" : `Send ${plural(drafts, "comment", "comments")} to agent`}
        </button>
      ) : (
        store.notes.length === 0 && <span className="notes-hint">Hover a line and press + to comment for the agent</span>
      )}
    </div>
  );
}
