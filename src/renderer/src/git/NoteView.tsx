// One agent note: its range, its state, its text, and what the review lets the developer do with it.
import { Check, X } from "lucide-react";
import { rangeLabel } from "./parse";
import type { AgentNote, DiffReview } from "./review";

/**
 * Draws one note as a card whose badge and buttons follow from its status. A sent note can be
 * resolved, a resolved one reopened, and a draft offers neither; removal does not depend on the
 * status. The card keeps no state of its own: a click hands the note's id to the review's handler,
 * and the card changes when its parent passes a changed note.
 */
const BADGE = {
  sent: { text: "Sent to agent", tone: "pending" },
  resolved: { text: "Resolved", tone: "passed" },
  draft: { text: "Not sent", tone: "plain" },
} as const;

export function NoteView({ note, review }: { readonly note: AgentNote; readonly review?: DiffReview | undefined }) {
  // A note without a status counts as a draft and reads "Not sent".
  const status = note.status ?? "draft";
  const badge = BADGE[status];
  // A handler that the review leaves out takes its buttons away, so without a review the card is
  // read-only.
  const onResolve = review?.onResolveNote;
  const onRemove = review?.onRemoveNote;
  return (
    <div className={`diff-note${status === "resolved" ? " resolved" : ""}`}>
      <div className="diff-note-head">
        <span className="diff-note-range">{rangeLabel(note)}</span>
        <span className={`diff-badge ${badge.tone}`}>{badge.text}</span>
        <span className="diff-note-actions">
          {onResolve && status === "resolved" && (
            <button type="button" className="small" data-ui="note.reopen" onClick={() => void onResolve(note.id, false)}>
              Reopen
            </button>
          )}
          {onResolve && status === "sent" && (
            <button type="button" className="small" data-ui="note.reopen" onClick={() => void onResolve(note.id, true)}>
              <Check size={12} aria-hidden /> Resolve
            </button>
          )}
          {onRemove && (
            <button
              type="button"
              className="small diff-note-remove"
              data-ui="note.remove-comment"
              title="Remove comment"
              aria-label="Remove comment"
              onClick={() => void onRemove(note.id)}
            >
              <X size={12} aria-hidden />
            </button>
          )}
        </span>
      </div>
      <div className="diff-note-text">{note.text}</div>
    </div>
  );
}
