// The chat view's pieces that other window areas show.
export { AgentLogo } from "./AgentLogo";
export { PR_TONE_COLOR, PrIcon } from "./PrIcon";
export { prState, type PrStateText, type PrTone } from "./pr-state";
export { useDismiss } from "./use-dismiss";
export { QUEUED_MIME, QueueList, type QueueListProps } from "./QueueList";
export { elapsed } from "./elapsed";
export { TaskChips, type TaskChipsProps } from "./TaskChips";
