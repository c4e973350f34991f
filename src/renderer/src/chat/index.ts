// The chat view's pieces that other window areas show.
export { AgentLogo, PrIcon, SubscriptionLogo, TONE_COLOR, prState, type PrStateText, type PrTone } from "../ui";
export { useDismiss } from "./use-dismiss";
export { QUEUED_MIME, QueueList, type QueueListProps } from "./QueueList";
export { elapsed } from "./elapsed";
export { TaskChips, type TaskChipsProps } from "./TaskChips";
// Boost's mode picker lives with the Boost card; the project dialog takes it from here.
export { BOOST_HINT, BoostModeSelect, type BoostModeSelectProps } from "../Boost";
export { useSubscriptions } from "./use-subscriptions";
