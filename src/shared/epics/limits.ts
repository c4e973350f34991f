// How much of a planner's reply and a person's edits a ticket keeps.
export const MAX_TICKETS = 12;
export const MAX_SCOPE = 40;
export const MAX_TICKET_TITLE = 200;
export const MAX_DESCRIPTION = 6000;
export const MAX_ACCEPTANCE = 2000;
export const MAX_PLAN_TITLE = 120;
export const MAX_BRIEF = 6000;
export const MAX_PLANNER_ERROR = 400;

/** The lines a ticket's agent ends its last message with. */
export const DONE_MARK = "TICKET DONE";
export const BLOCKED_MARK = "TICKET BLOCKED";
