// A thread of code comments, with a reply box when replies can be sent.
import { useState } from "react";
import type { PrReviewComment } from "../../../shared/model";
import { ago } from "./ago";
import { Avatar } from "./Avatar";
import { GhHtml } from "./GhHtml";
import type { ReviewThread, ThreadComment } from "./group-threads";
import { Reply } from "./Reply";

/**
 * Generic so that a caller may pass comments holding just the ThreadComment fields; without a type
 * argument the full PrReviewComment is meant.
 */
export interface ThreadViewProps<C extends ThreadComment = PrReviewComment> {
  readonly thread: ReviewThread<C>;
  /** Must fail when the reply was not posted. */
  readonly onReply?: ((rootId: number, text: string) => unknown) | undefined;
}

function Comment({ comment }: { readonly comment: ThreadComment }) {
  return (
    <div className="thread-comment">
      <div className="thread-head">
        <Avatar src={comment.avatar} name={comment.author} />
        <b className="thread-author">{comment.author}</b>
        <span className="thread-time">{ago(comment.createdAt)}</span>
      </div>
      <GhHtml html={comment.html} />
    </div>
  );
}

/**
 * A reply goes to the id of the thread's root, whichever comment was read last. The result of
 * onReply is handed back to Reply, which awaits it: a rejection keeps the box open with its error,
 * while success runs onCancel, the same callback as the Cancel button, and so closes the box.
 */
export function ThreadView<C extends ThreadComment>({ thread, onReply }: ThreadViewProps<C>) {
  // Reply keeps the draft in its own state, so setting this to false unmounts the box and drops
  // the unsent text.
  const [replying, setReplying] = useState(false);
  return (
    <div className="thread">
      {[thread.root, ...thread.replies].map((c, i) => (
        <Comment key={`${c.id}-${i}`} comment={c} />
      ))}
      {onReply &&
        (replying ? (
          <Reply
            autoFocus
            placeholder="Reply"
            submitLabel="Reply"
            onSubmit={(text) => onReply(thread.root.id, text)}
            onCancel={() => setReplying(false)}
          />
        ) : (
          <button type="button" className="small thread-reply" data-ui="thread.reply" onClick={() => setReplying(true)}>
            Reply…
          </button>
        ))}
    </div>
  );
}
