// The chat view's pieces that other window areas show.
export { AgentLogo, PrIcon, SubscriptionLogo, TONE_COLOR, prState, type PrStateText, type PrTone } from "../ui";
export { useDismiss } from "./use-dismiss";
export { QUEUED_MIME, QueueList, type QueueListProps } from "./QueueList";
export { elapsed } from "./elapsed";
export { TaskChips, type TaskChipsProps } from "./TaskChips";
// Boost's mode picker lives with the Boost card; the project dialog takes it from here.
export { BOOST_HINT, BoostModeSelect, type BoostModeSelectProps } from "../Boost";
export { useSubscriptions } from "./use-subscriptions";

// The chat feed: its rows, Markdown, tool calls and cards.
import "./feed.css";
export { Feed, SHOWN, withMessage, type FeedProps } from "./Feed";
export { Message, messageRenders, type MessageProps } from "./Message";
export { Markdown, inline, messageFiles, type MessageFiles } from "./Markdown";
export { TABLE_ROW, TABLE_RULE, blocks, imageTokens, inlinePieces, tableCells, trimUrl, type Block, type Piece } from "./markdown-scan";
export { BRIEF_KEYS, planText, toolBrief, toolLabel } from "./tool-text";
export { ToolCall } from "./ToolCall";
export { PermissionCard } from "./PermissionCard";
export { PlanCard } from "./PlanCard";
export { CopyButton } from "./CopyButton";
export { thumbnail } from "./thumbnail";
export type { Decision, OnAnswer } from "./answer";
