// The small pure pieces of the epic engine: the texts it makes from records and errors.
import { issueLabel, slug } from "../../../shared/epics";
import type { Epic, Ticket } from "../../../shared/types/delivery";

const MAX_LINE = 300;
const MAX_EPIC_TITLE = 70;
const DEFAULT_PARALLEL = 3;
const MAX_PARALLEL = 6;

/** The message of an error (or the value as text): its first line, at most 300 characters. */
export function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return (message.split(/\r?\n/u)[0] ?? "").slice(0, MAX_LINE);
}

/** Command output as lines, each trimmed, blank ones dropped. */
export function lines(output: string): string[] {
  return output
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** A new epic's title until the planner gives one: the brief's first line, else the link's label; at most 70 characters. */
export function epicTitle(brief: string, source: string): string {
  const title = brief === "" ? issueLabel(source) : (brief.split(/\r?\n/u)[0] ?? "").trim();
  return title.length > MAX_EPIC_TITLE ? `${title.slice(0, MAX_EPIC_TITLE - 1).trimEnd()}…` : title;
}

/** How many tickets may work at once: the number given, rounded into 1 to 6; 3 when it is missing, zero or not a number. */
export function parallelOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return DEFAULT_PARALLEL;
  return Math.min(MAX_PARALLEL, Math.max(1, Math.round(value)));
}

/**
 * A ticket's new branch: "epic/<epic slug>-<id head>/<ticket id>[-<ticket slug>]", with "-2",
 * "-3", … while a local branch already has the name.
 */
export function ticketBranch(epic: Pick<Epic, "id" | "title">, ticket: Pick<Ticket, "id" | "title">, local: readonly string[]): string {
  const own = slug(ticket.title);
  const name = `epic/${slug(epic.title, 28) || "epic"}-${epic.id.slice(0, 4)}/${ticket.id.toLowerCase()}${own ? `-${own}` : ""}`;
  const taken = new Set(local);
  if (!taken.has(name)) return name;
  let n = 2;
  while (taken.has(`${name}-${n}`)) n += 1;
  return `${name}-${n}`;
}

/** The number in a ticket id ("T7" is 7); an id without one counts as 0. */
export function ticketNumber(id: string): number {
  const digits = /\d+/u.exec(id);
  return digits ? Number(digits[0]) : 0;
}

const NO_ORIGIN = ["'origin' does not appear to be a git repository", "no such remote"];

/** The note of a delivery that failed: why, and for a repository without "origin" what to do. */
export function deliveryNote(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  const why = NO_ORIGIN.some((words) => message.includes(words))
    ? 'the repository has no "origin" remote to push the branch to. Add one (git remote add origin …), then try again.'
    : firstLine(error);
  return `Couldn't open the pull request: ${why}`;
}
