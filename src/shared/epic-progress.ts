// An epic's ticket counters, computed alike by the epic engine and the window.
import type { Epic } from "./model";
import { ticketState } from "./epics";
import { plural } from "./plural";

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

/**
 * The progress caption, part by part: joined by " · " under the strip and by ", " as its accessible
 * label. Ready tickets are left out while the epic runs, since the engine starts them itself.
 */
export function captionParts(counts: EpicProgress, status: Epic["status"]): string[] {
  const one = counts.prs === 1 && counts.total === 1;
  const parts = [`${counts.prs} of ${plural(counts.total, "ticket", "tickets")} ${one ? "has" : "have"} a pull request`];
  if (counts.merged > 0) parts.push(`${counts.merged} merged`);
  if (counts.working > 0) parts.push(`${counts.working} working`);
  if (counts.attention > 0) parts.push(`${counts.attention} ${counts.attention === 1 ? "needs" : "need"} you`);
  if (counts.ready > 0 && status !== "running") parts.push(`${counts.ready} ready`);
  if (counts.drifting > 0) parts.push(`${counts.drifting} drifting`);
  return parts;
}
