// The chat view's pieces that other window areas show.
export { AgentLogo, PrIcon, TONE_COLOR, prState, type PrStateText, type PrTone } from "../ui";
