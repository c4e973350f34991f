// The chat view's pieces that other window areas show.
export { AgentLogo, PrIcon, TONE_COLOR, prState, type PrStateText, type PrTone } from "../ui";
export { useDismiss } from "./use-dismiss";
export { QUEUED_MIME, QueueList, type QueueListProps } from "./QueueList";
export { elapsed } from "./elapsed";
export { TaskChips, type TaskChipsProps } from "./TaskChips";
