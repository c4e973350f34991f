// The automerge entries of a project and how they change: options from outside input, and the one
// way an entry's fields and log are written.
import type { AutomergeEntry, AutomergeOptions } from "../../../shared/types/delivery";

/** The watcher's period, and the wait before its first pass. */
export const POLL_MS = 60_000;
export const FIRST_PASS_MS = 8_000;
/** A merged entry goes this long after its last look. */
export const KEEP_DONE_MS = 259_200_000;
/** Every GitHub command of a look. */
export const GH_TIMEOUT_MS = 120_000;
export const LOG_MAX = 40;

export type LogLine = AutomergeEntry["log"][number];

/** Fields to write; an `undefined` value removes the field (a cleared note). */
export type EntryFields = { readonly [K in keyof AutomergeEntry]?: AutomergeEntry[K] | undefined };

const METHODS: readonly string[] = ["merge", "squash", "rebase"];
const BEHIND: readonly string[] = ["rebase", "merge", "ask"];

/** The options of outside input that are valid; anything else is left out, so an earlier value stays. */
export function cleanOptions(input: unknown): Partial<AutomergeOptions> {
  if (input === null || typeof input !== "object") return {};
  const given = input as Record<string, unknown>;
  const out: { -readonly [K in keyof AutomergeOptions]?: AutomergeOptions[K] } = {};
  if (typeof given.method === "string" && METHODS.includes(given.method)) out.method = given.method as AutomergeOptions["method"];
  if (typeof given.fixAttempts === "number" && Number.isFinite(given.fixAttempts)) {
    out.fixAttempts = Math.min(10, Math.max(0, Math.round(given.fixAttempts)));
  }
  if (typeof given.behind === "string" && BEHIND.includes(given.behind)) out.behind = given.behind as AutomergeOptions["behind"];
  if (typeof given.deleteBranch === "boolean") out.deleteBranch = given.deleteBranch;
  return out;
}

/** The options an entry holds. */
export function optionsOf(entry: AutomergeEntry | undefined): Partial<AutomergeOptions> {
  if (!entry) return {};
  return { method: entry.method, fixAttempts: entry.fixAttempts, behind: entry.behind, deleteBranch: entry.deleteBranch };
}

/** The log with the line added at the end, the newest 40 kept. */
export function withLine(log: readonly LogLine[], text: string, at: number): LogLine[] {
  return [...log, { at, text }].slice(-LOG_MAX);
}

/**
 * The entry with the fields written over it; the line joins the log only when it differs from the
 * last one, so a watcher that finds the same thing every minute does not fill the log.
 */
export function patched(entry: AutomergeEntry, fields: EntryFields, line: string | undefined, at: number): AutomergeEntry {
  const next: Record<string, unknown> = { ...entry, ...fields };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  if (line !== undefined && entry.log.at(-1)?.text !== line) next.log = withLine(entry.log, line, at);
  return next as unknown as AutomergeEntry;
}

/** The entry of a pull request in a project's list. */
export function sameEntry(repoId: string, number: number): (entry: AutomergeEntry) => boolean {
  return (entry) => entry.repoId === repoId && entry.number === number;
}
