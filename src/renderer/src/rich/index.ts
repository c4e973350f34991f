// The rich elements of a reply: tables, images and links, and the comments made on them.
import "./rich.css";

export { asNumber, csvCell, isRemote, plainText } from "./text";
export {
  COMMENTS_KEY, CommentsContext, commentsMessage, loadChatComments, rowTarget, saveChatComments, type ChatComment, type CommentKind,
  type CommentTarget, type CommentsValue,
} from "./comments";
export { CommentButton, type CommentPlacement } from "./CommentButton";
export { CommentPopover, type CommentPopoverProps } from "./CommentPopover";
export { CommentTray, type CommentTrayProps } from "./CommentTray";
export { MdTable, type Align, type MdTableProps } from "./MdTable";
export { ChatImage, type ChatImageProps } from "./ChatImage";
export { ImageStrip } from "./ImageStrip";
export { CLOSE_DELAY_MS, PREVIEW_DELAY_MS, RichLink } from "./RichLink";
export { LinkCard, type LinkCardProps } from "./LinkCard";
