// The chat view's pieces that other window areas show.
export { AgentLogo, PrIcon, SubscriptionLogo, TONE_COLOR, prState, type PrStateText, type PrTone } from "../ui";
export { BOOST_HINT, BoostModeSelect, type BoostModeSelectProps } from "./boost";
export { useSubscriptions } from "./use-subscriptions";
