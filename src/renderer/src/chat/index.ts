// The chat view's pieces that other window areas show.
export { AgentLogo, PrIcon, SubscriptionLogo, TONE_COLOR, prState, type PrStateText, type PrTone } from "../ui";
export { useDismiss } from "./use-dismiss";
export { QUEUED_MIME, QueueList, type QueueListProps } from "./QueueList";
export { elapsed } from "./elapsed";
export { TaskChips, type TaskChipsProps } from "./TaskChips";
export { BOOST_HINT, BoostModeSelect, type BoostModeSelectProps } from "./boost";
export { useSubscriptions } from "./use-subscriptions";
