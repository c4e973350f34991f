// Pieces that show review text from GitHub and take the developer's replies.
import "./review.css";

export { ago } from "./ago";
export { Avatar } from "./Avatar";
export { GhHtml } from "./GhHtml";
export { groupThreads, type ReviewThread, type ThreadComment } from "./group-threads";
export { Reply, type ReplyProps } from "./Reply";
export { ThreadView, type ThreadViewProps } from "./ThreadView";

