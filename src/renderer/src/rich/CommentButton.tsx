// The small button that starts a comment on a row, an image or a link.
import { MessageSquarePlus } from "lucide-react";
import { useContext, type MouseEvent } from "react";
import { CommentsContext, type CommentTarget } from "./comments";

export type CommentPlacement = "row" | "labelled" | "image";

export function CommentButton({ target, placement }: { readonly target: () => CommentTarget; readonly placement: CommentPlacement }) {
  const comments = useContext(CommentsContext);
  if (!comments) return null;
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // The row, image or link around the button must not see this click.
    event.preventDefault();
    event.stopPropagation();
    comments.start(target(), event.currentTarget);
  };
  return (
    <button
      type="button"
      className={`comment-button comment-button-${placement}`}
      title="Comment and send to the agent"
      aria-label="Comment"
      data-ui="comment-button.comment"
      onClick={onClick}
    >
      <MessageSquarePlus size={13} aria-hidden />
      {placement === "labelled" && <span>Comment</span>}
    </button>
  );
}
