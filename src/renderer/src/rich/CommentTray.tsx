// The comments waiting above the chat's input, sent with the next message.
import { Send, X } from "lucide-react";
import { plural } from "../../../shared/plural";
import type { ChatComment } from "./comments";

export interface CommentTrayProps {
  readonly comments: readonly ChatComment[];
  readonly onRemove: (id: string) => void;
  /**
   * Takes no comments: the owner of the list decides what is sent, and empties it.
   */
  readonly onSend: () => void;
  /** "Send with message" while the input holds text, else "Send to agent". */
  readonly sendLabel: string;
}

/**
 * Holds no state of its own. A removal shows once the parent passes a shorter list, and the
 * numbers, being positions, then close up: without the second of three, the third becomes 2.
 * commentsMessage numbers the same way, so the tray and the message agree as long as both get the
 * same list. Keys are ids, so the remaining entries keep their elements.
 */
export function CommentTray({ comments, onRemove, onSend, sendLabel }: CommentTrayProps) {
  // No empty frame stays above the input.
  if (comments.length === 0) return null;
  return (
    <div className="comment-tray">
      <div className="comment-tray-head">
        <span>{plural(comments.length, "comment", "comments")} · sent with your next message</span>
        <button type="button" className="small primary" data-ui="comment-tray.send" onClick={onSend}>
          <Send size={12} aria-hidden /> {sendLabel}
        </button>
      </div>
      <ol className="comment-tray-list">
        {comments.map((c, i) => (
          <li key={c.id}>
            <span className="comment-tray-number">{i + 1}</span>
            <span className="comment-tray-tag">{c.label}</span>
            <span className="comment-tray-text">{c.text}</span>
            <button
              type="button"
              className="comment-tray-remove"
              title="Remove comment"
              aria-label="Remove comment"
              data-ui="comment-tray.remove-comment"
              onClick={() => onRemove(c.id)}
            >
              <X size={12} aria-hidden />
            </button>
          </li>
        ))}
      </ol>
    </div>
  );
}
