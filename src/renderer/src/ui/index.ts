// Small pieces many window views share; they hold no state and make no requests.
import "./ui.css";

export { AgentLogo } from "./AgentLogo";
export { SubscriptionLogo } from "./SubscriptionLogo";
export { TONE_COLOR, prState, type PrStateText, type PrTone } from "./pr-state";
export { PrIcon } from "./PrIcon";
export { Wave } from "./Wave";
export { Thumb } from "./Thumb";
