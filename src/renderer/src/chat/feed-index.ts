// The chat feed: its rows, Markdown, tool calls and cards. Kept apart from index.ts, which the
// window frame imports for the logos: the feed's elements load only where a feed is drawn.
import "./feed.css";
export { Feed, SHOWN, withMessage, type FeedProps } from "./Feed";
export { Message, UserBubble, messageRenders, type MessageProps } from "./Message";
export { Markdown, inline, messageFiles, type MessageFiles } from "./Markdown";
export { TABLE_ROW, TABLE_RULE, blocks, imageTokens, inlinePieces, tableCells, trimUrl, type Block, type Piece } from "./markdown-scan";
export { BRIEF_KEYS, planText, toolBrief, toolLabel } from "./tool-text";
export { ToolCall } from "./ToolCall";
export { PermissionCard } from "./PermissionCard";
export { PlanCard } from "./PlanCard";
export { CopyButton } from "./CopyButton";
export { thumbnail } from "./thumbnail";
export type { Decision, OnAnswer } from "./answer";
