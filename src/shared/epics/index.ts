// The epic ticket model, shared unchanged by the epic engine in the main process and the epics
// page in the window: plans, readiness, scope, verdicts, labels, texts and the engine's ports.
export {
  BLOCKED_MARK, DONE_MARK, MAX_ACCEPTANCE, MAX_BRIEF, MAX_DESCRIPTION, MAX_PLAN_TITLE, MAX_PLANNER_ERROR, MAX_SCOPE,
  MAX_TICKET_TITLE, MAX_TICKETS,
} from "./limits";
export { list, text } from "./values";
export { normalizePlan, type EpicPlan } from "./plan";
export {
  ancestors, readyTickets, reachedPrs, STATE_LABEL, ticketState, unblocks, wouldCycle, type ShownTicketState,
} from "./readiness";
export { GAP_X, GAP_Y, layout, levels, NODE_H, NODE_W, type MapLayout, type MapNode } from "./map-layout";
export { since } from "./since";
export { cleanScope, GENERATED, globToRegExp, inScope, outOfScope, overlaps } from "./scope";
export { readVerdict, type TicketVerdict } from "./verdict";
export { issueLabel, slug } from "./labels";
export { CONTINUE, plannerPrompt, prBody, sendBackMessage, ticketPrompt } from "./texts";
export type * from "./ports";
