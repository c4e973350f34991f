// An epic's ticket counters, computed alike by the epic engine and the window.
import type { Epic } from "./model";
import { ticketState } from "./epics";

export { ticketState, type ShownTicketState } from "./epics";

export interface EpicProgress {
  readonly total: number;
  readonly prs: number;
  readonly merged: number;
  readonly working: number;
  readonly attention: number;
  readonly ready: number;
  readonly blocked: number;
  readonly drifting: number;
}

export function progress(epic: Epic): EpicProgress {
  const counts = { total: 0, prs: 0, merged: 0, working: 0, attention: 0, ready: 0, blocked: 0, drifting: 0 };
  for (const ticket of epic.tickets) {
    const state = ticketState(epic, ticket);
    if (state === "skipped") continue;
    counts.total += 1;
    if (state === "pr" || state === "merged") counts.prs += 1;
    if (state !== "pr") counts[state] += 1;
    if ((ticket.drift?.length ?? 0) > 0 || (ticket.overlap?.length ?? 0) > 0) counts.drifting += 1;
  }
  return counts;
}
