// A planner's reply, trusted for nothing, turned into the tickets of an epic.
import type { Ticket } from "../types/delivery";
import {
  MAX_ACCEPTANCE, MAX_BRIEF, MAX_DESCRIPTION, MAX_PLAN_TITLE, MAX_PLANNER_ERROR, MAX_SCOPE, MAX_TICKET_TITLE, MAX_TICKETS,
} from "./limits";
import { wouldCycle } from "./readiness";
import { cleanScope } from "./scope";
import { field, isRecord, list, text } from "./values";

/** What a planner's reply gives: 1 to 12 "todo" tickets, and a title and brief that may be empty. */
export interface EpicPlan {
  readonly title: string;
  readonly brief: string;
  readonly tickets: readonly Ticket[];
}

const NO_TICKETS = "The planner returned no tickets.";

/** A planner's own id as text; only scalars have one, so a nested value can never be walked. */
function plannerId(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** The distinct cleaned scope entries, at most 40, in the order given. */
function scopeOf(value: unknown): string[] {
  const out = new Set<string>();
  for (const entry of list(value)) {
    const clean = cleanScope(entry);
    if (clean !== "") out.add(clean);
    if (out.size === MAX_SCOPE) break;
  }
  return [...out];
}

/**
 * The planner's parsed JSON reply (any value) as a plan within every limit. Throws an error meant
 * for the person: the planner's own error text, or that it gave no tickets.
 */
export function normalizePlan(raw: unknown): EpicPlan {
  const reply = isRecord(raw) ? raw : {};
  const error = text(field(reply, "error"), MAX_PLANNER_ERROR);
  if (error !== "") throw new Error(error);

  const given = field(reply, "tickets");
  const kept: Readonly<Record<string, unknown>>[] = [];
  for (const item of Array.isArray(given) ? given : []) {
    if (kept.length === MAX_TICKETS) break;
    if (isRecord(item) && text(field(item, "title"), MAX_TICKET_TITLE) !== "") kept.push(item);
  }
  if (kept.length === 0) throw new Error(NO_TICKETS);

  // The planner's ids to ours; the first ticket to use an id keeps it.
  const ids = new Map<string, string>();
  kept.forEach((item, i) => {
    const own = plannerId(field(item, "id"));
    if (own !== "" && !ids.has(own)) ids.set(own, `T${i + 1}`);
  });

  const tickets: { -readonly [K in keyof Ticket]: Ticket[K] }[] = kept.map((item, i) => ({
    id: `T${i + 1}`,
    title: text(field(item, "title"), MAX_TICKET_TITLE),
    description: text(field(item, "description"), MAX_DESCRIPTION),
    acceptance: text(field(item, "acceptance"), MAX_ACCEPTANCE),
    files: scopeOf(field(item, "files")),
    deps: [],
    status: "todo",
  }));

  // Blockers in plan order: an earlier ticket takes its blockers before a later one can name it
  // back, so of two tickets naming each other the earlier keeps its blocker.
  kept.forEach((item, i) => {
    const ticket = tickets[i]!;
    for (const named of list(field(item, "deps"))) {
      const dep = ids.get(named);
      if (dep === undefined || dep === ticket.id || ticket.deps.includes(dep)) continue;
      if (!wouldCycle(tickets, ticket.id, [...ticket.deps, dep])) ticket.deps = [...ticket.deps, dep];
    }
  });

  return {
    title: text(field(reply, "title"), MAX_PLAN_TITLE),
    brief: text(field(reply, "brief"), MAX_BRIEF),
    tickets,
  };
}
