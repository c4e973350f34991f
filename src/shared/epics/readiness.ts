// When a ticket may start, and the loops its blockers must never form.
import type { Epic, Ticket } from "../types/delivery";

export type ShownTicketState = Exclude<Ticket["status"], "todo"> | "ready" | "blocked";

/** How each shown state reads in the window. */
export const STATE_LABEL: Readonly<Record<ShownTicketState, string>> = Object.freeze({
  ready: "Ready",
  blocked: "Blocked",
  working: "Working",
  attention: "Needs you",
  pr: "Pull request",
  merged: "Merged",
  skipped: "Out of scope",
});

/** Whether a blocker (nothing when its id names no ticket) no longer holds its dependants back. */
export function unblocks(blocker: Ticket | undefined, startAfter: Epic["startAfter"]): boolean {
  if (!blocker) return true;
  if (blocker.status === "merged" || blocker.status === "skipped") return true;
  // A ticket at "pr" with no pull request recorded yet counts as open.
  return startAfter === "pr" && blocker.status === "pr" && blocker.pr?.state !== "CLOSED";
}

/** A "todo" ticket is "ready" once every blocker unblocks it, else "blocked"; others show their status. */
export function ticketState(epic: Epic, ticket: Ticket): ShownTicketState {
  if (ticket.status !== "todo") return ticket.status;
  const ready = ticket.deps.every((id) => unblocks(epic.tickets.find((t) => t.id === id), epic.startAfter));
  return ready ? "ready" : "blocked";
}

/** The "ready" tickets, in plan order. */
export function readyTickets(epic: Epic): Ticket[] {
  return epic.tickets.filter((t) => ticketState(epic, t) === "ready");
}

/** Every ticket not skipped has a pull request or is merged, and there is at least one such ticket. */
export function reachedPrs(epic: Epic): boolean {
  const live = epic.tickets.filter((t) => t.status !== "skipped");
  return live.length > 0 && live.every((t) => t.status === "pr" || t.status === "merged");
}

type Linked = Pick<Ticket, "id" | "deps">;

/**
 * Every id that ticket `id` waits for, directly or through others. An id without a ticket is in the
 * answer but leads nowhere; `id` itself is in it only when a loop leads back to it.
 */
export function ancestors(tickets: readonly Linked[], id: string): Set<string> {
  const depsOf = new Map<string, readonly string[]>();
  for (const t of tickets) if (!depsOf.has(t.id)) depsOf.set(t.id, t.deps);
  const seen = new Set<string>();
  // Iterative, so that a long chain of stored tickets cannot overflow the stack.
  const stack = [...(depsOf.get(id) ?? [])].reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (seen.has(next)) continue;
    seen.add(next);
    const deps = depsOf.get(next) ?? [];
    for (const dep of [...deps].reverse()) if (!seen.has(dep)) stack.push(dep);
  }
  return seen;
}

/** Whether giving ticket `id` exactly the blockers `deps` would make it wait for itself. */
export function wouldCycle(tickets: readonly Linked[], id: string, deps: readonly string[]): boolean {
  const changed = tickets.some((t) => t.id === id)
    ? tickets.map((t) => (t.id === id ? { id, deps } : t))
    : [...tickets, { id, deps }];
  return ancestors(changed, id).has(id);
}
