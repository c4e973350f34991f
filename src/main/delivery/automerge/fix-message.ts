// The message that asks the branch's agent to fix the red checks of a pull request.
import { plural } from "../../../shared/plural";

/** The lines of each check log the agent gets. */
export const LOG_TAIL_LINES = 150;
/** How many red checks' logs are read. */
export const LOGS_READ = 2;

export interface FixRequest {
  readonly number: number;
  readonly head: string;
  /** The red checks' names. */
  readonly names: readonly string[];
  readonly attempt: number;
  readonly allowed: number;
  /** The logs read, by check name. */
  readonly logs: readonly { readonly name: string; readonly log: string }[];
}

/** The last lines of a log. */
export function tail(log: string, lines = LOG_TAIL_LINES): string {
  return log.split("\n").slice(-lines).join("\n");
}

/** A fence longer than every run of backticks in the text, so the text cannot close its block. */
export function fenceFor(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/gu)].map((run) => run[0].length));
  return "`".repeat(Math.max(3, longest + 1));
}

export function logSection(name: string, log: string): string {
  const body = tail(log);
  const fence = fenceFor(body);
  return `### ${name}\n\n${fence}\n${body}\n${fence}`;
}

export function fixMessage(request: FixRequest): string {
  const which = request.names.length > 1 ? "checks" : "check";
  return [
    `Automerge: required ${which} ${request.names.join(", ")} failed on PR #${String(request.number)} (commit ${request.head.slice(0, 7)}). Attempt ${String(request.attempt)} of ${String(request.allowed)}.`,
    "Find the cause, fix it, commit and push to this branch. Don’t merge the PR — Pavra merges it once the checks are green.",
    ...request.logs.map(({ name, log }) => logSection(name, log)),
  ].join("\n\n");
}

/** Why automerge stops when no more fixes may be asked for. */
export function attemptsUsed(names: string, attempts: number, allowed: number): string {
  if (allowed === 0) return `${names} failed.`;
  return `${names} still failing after ${plural(attempts, "attempt", "attempts")} to fix.`;
}
