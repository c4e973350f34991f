// The pull-request screen.
import { provideNeighbours } from "../../shell/neighbours";
import { sendToSession } from "../notes/send";
export { PrsView, type PrsViewProps } from "./PrsView";
export { PrList } from "./PrList";
export { BATCH } from "./use-pr-rows";
export { FilterMenu, MultiFilter, multiEntries } from "./pills";
export { NotOnGithub, PrRow } from "./rows";
export * from "./filters";

// The frame hands the screen's texts for an agent to a session's chat through the git area's own
// sending; the screen provides it as it loads, before anything on it can ask.
provideNeighbours({ sendToSession: (session, provider, text) => sendToSession(session, provider, text) });
