// What crosses into a definition of done: the window's input, the models' replies and gh's JSON,
// each read leniently where that is safe and refused with one sentence where it is not.
import { DOD_CLEANUP, DOD_EVENTS } from "../../../shared/constants";
import { dodEventLabel } from "../../../shared/labels";
import type { DodCleanup, DodEvent, PrRef } from "../../../shared/types/delivery";

export const NO_TEXT = "Write when the session counts as done.";
export const UNREADABLE_SUGGESTION = "Couldn't read the suggested definition of done — try again or write it yourself";
export const UNREADABLE_CHECK = "Couldn't read the check's answer";
export const UNREADABLE_GH = "gh answered in a form that could not be read";

/** A definition of done as the window gives it, cleaned. */
export interface DodInput {
  readonly event: DodEvent;
  readonly text: string;
  readonly cleanup: readonly DodCleanup[];
}

const asEvent = (value: unknown): DodEvent => (DOD_EVENTS.find((event) => event === value) ?? "pr-merged");

/** The event kept when known, else "pr-merged"; the text trimmed and required; the clean-up named, in table order. */
export function cleanDod(input: { readonly event: unknown; readonly text: unknown; readonly cleanup?: unknown }): DodInput {
  const text = typeof input.text === "string" ? input.text.trim() : "";
  if (text === "") throw new Error(NO_TEXT);
  const named = Array.isArray(input.cleanup) ? input.cleanup : [];
  return { event: asEvent(input.event), text, cleanup: DOD_CLEANUP.filter((step) => named.includes(step)) };
}

/** The JSON object between the first "{" and the last "}" of a reply, or null. */
function objectIn(reply: string): Record<string, unknown> | null {
  const start = reply.indexOf("{");
  const end = reply.lastIndexOf("}");
  if (start < 0 || end < start) return null;
  try {
    const value: unknown = JSON.parse(reply.slice(start, end + 1));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function suggestPrompt(message: string): string {
  return [
    "A coding agent gets the task below in a git worktree of its own. When the task is finished, its branch, worktree and chat are deleted automatically.",
    "Pick the event that truly means the task is done, so that the clean-up is safe:",
    '- "pr-merged": the pull request from the agent\'s branch is merged. The usual choice when code should land.',
    '- "pr-closed": the pull request is closed or merged; the work is over either way.',
    '- "ci-green": CI passed on the branch. For make-the-tests-pass tasks with no merge needed.',
    '- "branch-deleted": the branch was deleted on GitHub.',
    '- "custom": anything else that can be found out with git or gh from the repository (a release published, an issue closed).',
    "",
    'Return ONLY JSON, no prose: {"event": "...", "text": "..."}',
    '"text" is the condition in one short sentence, in the language of the task and specific to it (name the pull request\'s subject, not just that it is merged).',
    "",
    "<task>",
    message,
    "</task>",
  ].join("\n");
}

/** The suggested event and text; an unknown event reads "pr-merged", an empty text the event's label. */
export function readSuggestion(reply: string): { event: DodEvent; text: string } {
  const found = objectIn(reply);
  if (!found) throw new Error(UNREADABLE_SUGGESTION);
  const event = asEvent(found.event);
  const text = typeof found.text === "string" ? found.text.trim() : "";
  return { event, text: text === "" ? dodEventLabel(event) : text };
}

export function conditionPrompt(condition: string, branch: string): string {
  return [
    `Is this condition met right now? "${condition}"`,
    `The repository is the current folder; its branch is ${branch}.`,
    "Use only read-only git and gh commands (git log, git ls-remote, git status, gh pr view, gh pr list, gh run list, gh release list, gh issue view).",
    "Be strict: what you cannot confirm is not met.",
    "",
    'Return ONLY JSON: {"done": true|false, "why": "a few words"}',
  ].join("\n");
}

/** Whether the condition is met (only a literal true is), and the reason as the note. */
export function readCondition(reply: string): { done: boolean; note: string | undefined } {
  const found = objectIn(reply);
  if (!found) throw new Error(UNREADABLE_CHECK);
  const why = typeof found.why === "string" ? found.why.trim() : "";
  return { done: found.done === true, note: why === "" ? undefined : why };
}

function jsonOf(output: string): unknown {
  if (output.trim() === "") return [];
  try {
    return JSON.parse(output);
  } catch {
    throw new Error(UNREADABLE_GH);
  }
}

const PR_STATES: readonly PrRef["state"][] = ["OPEN", "CLOSED", "MERGED"];

/** The first pull request of "gh pr list", or null; with `rollup`, its check roll-up too. */
export function readPrList(output: string, rollup: boolean): { pr: PrRef; checks: readonly unknown[] } | null {
  const rows = jsonOf(output);
  if (!Array.isArray(rows)) throw new Error(UNREADABLE_GH);
  if (rows.length === 0) return null;
  const row = rows[0] as Record<string, unknown> | null;
  const state = PR_STATES.find((s) => s === row?.state);
  if (!row || typeof row.number !== "number" || typeof row.url !== "string" || !state) throw new Error(UNREADABLE_GH);
  if (rollup && !Array.isArray(row.statusCheckRollup)) throw new Error(UNREADABLE_GH);
  return { pr: { number: row.number, url: row.url, state }, checks: rollup ? (row.statusCheckRollup as unknown[]) : [] };
}

export interface CheckCount {
  readonly total: number;
  readonly failed: number;
  readonly pending: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Counts a roll-up: the verdict is the conclusion, else the state; skipped and neutral checks pass. */
export function countChecks(rollup: readonly unknown[]): CheckCount {
  let failed = 0;
  let pending = 0;
  for (const entry of rollup) {
    const check = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const verdict = (text(check.conclusion) || text(check.state)).toUpperCase();
    const status = text(check.status).toUpperCase();
    if ((status !== "" && status !== "COMPLETED") || verdict === "" || verdict === "PENDING" || verdict === "EXPECTED") pending += 1;
    else if (verdict !== "SUCCESS" && verdict !== "SKIPPED" && verdict !== "NEUTRAL") failed += 1;
  }
  return { total: rollup.length, failed, pending };
}

export interface WorkflowRun {
  readonly status: string;
  readonly conclusion: string;
  readonly headSha: string;
}

/** The rows of "gh run list". */
export function readRuns(output: string): WorkflowRun[] {
  const rows = jsonOf(output);
  if (!Array.isArray(rows)) throw new Error(UNREADABLE_GH);
  return rows.map((row: unknown) => {
    const r = (typeof row === "object" && row !== null ? row : {}) as Record<string, unknown>;
    if (typeof r.status !== "string" || typeof r.headSha !== "string") throw new Error(UNREADABLE_GH);
    return { status: r.status, conclusion: text(r.conclusion), headSha: r.headSha };
  });
}
