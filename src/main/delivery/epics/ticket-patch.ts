// A person's ticket edit, trusted for nothing: each field it gives, cleaned and checked.
import {
  cleanScope, list, MAX_ACCEPTANCE, MAX_DESCRIPTION, MAX_SCOPE, MAX_TICKET_TITLE, text, wouldCycle,
} from "../../../shared/epics";
import { field, isRecord } from "../../../shared/epics/values";
import type { Epic, Ticket } from "../../../shared/types/delivery";

export const NO_TITLE = "A ticket needs a title.";
export const LOOP = "These dependencies make a loop: a ticket would wait for itself.";

export type CleanPatch = Partial<Pick<Ticket, "title" | "description" | "acceptance" | "files" | "deps">>;

/** Whether the patch gives that field (a field set to undefined gives nothing). */
export function gives(patch: unknown, name: keyof CleanPatch): boolean {
  return isRecord(patch) && field(patch, name) !== undefined;
}

/**
 * The fields the patch gives, cleaned: for ticket `id` of the epic (a new one need not be in it
 * yet). Throws a sentence for an empty title or blockers that would close a loop.
 */
export function cleanPatch(patch: unknown, epic: Pick<Epic, "tickets">, id: string): CleanPatch {
  const given = isRecord(patch) ? patch : {};
  const out: { -readonly [K in keyof CleanPatch]: CleanPatch[K] } = {};
  if (gives(given, "title")) {
    const title = text(field(given, "title"), MAX_TICKET_TITLE);
    if (title === "") throw new Error(NO_TITLE);
    out.title = title;
  }
  if (gives(given, "description")) out.description = text(field(given, "description"), MAX_DESCRIPTION);
  if (gives(given, "acceptance")) out.acceptance = text(field(given, "acceptance"), MAX_ACCEPTANCE);
  if (gives(given, "files")) {
    const files = new Set<string>();
    for (const entry of list(field(given, "files"))) {
      if (files.size === MAX_SCOPE) break;
      const clean = cleanScope(entry);
      if (clean !== "") files.add(clean);
    }
    out.files = [...files];
  }
  if (gives(given, "deps")) {
    const known = new Set(epic.tickets.map((t) => t.id));
    const deps = [...new Set(list(field(given, "deps")))].filter((dep) => dep !== id && known.has(dep));
    if (wouldCycle(epic.tickets, id, deps)) throw new Error(LOOP);
    out.deps = deps;
  }
  return out;
}
