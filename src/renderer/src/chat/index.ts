// The chat view's pieces that other window areas show. The queue list and task chips are in
// strips.ts, the feed in feed-index.ts: both load with the chat view.
export { AgentLogo, PrIcon, SubscriptionLogo, TONE_COLOR, prState, type PrStateText, type PrTone } from "../ui";
export { useDismiss } from "./use-dismiss";
export { elapsed } from "./elapsed";
// Boost's mode picker lives with the Boost card; the project dialog takes it from here, without the
// card, which comes with the feed.
import "../boost/boost.css";
export { BoostModeSelect, type BoostModeSelectProps } from "../boost/BoostModeSelect";
export { BOOST_HINT } from "../boost/texts";
export { useSubscriptions } from "./use-subscriptions";
