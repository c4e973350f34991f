// The verdict on a stalled command: a one-off question to a small model, and how its answer is read.
import type { Workspace } from "../../../shared/model";
import { ask } from "../ask";
import type { Inspection } from "./inspect";

/**
 * `hint` and `lesson` are left out when there is nothing to say, so a reader can test for their
 * presence and need not handle empty strings.
 */
export type Verdict = {
  readonly action: "wait" | "stop" | "restart" | "ask";
  readonly reason: string;
  readonly hint?: string;
  readonly lesson?: string;
};

export interface BoostContext {
  readonly task: string;
  readonly recent: string;
}

export interface Question {
  readonly project: Workspace;
  readonly folder: string;
  readonly context: BoostContext;
  readonly command: string;
  readonly minutes: number;
  readonly inspection: Inspection;
}

export const DIAGNOSE_MODEL = "haiku";
export const DIAGNOSE_TIMEOUT_MS = 90_000;
/**
 * These words must stay in step with the `Verdict` type and with the choices named in the prompt:
 * an action that is not listed here is read as "ask".
 */
const ACTIONS = ["wait", "stop", "restart", "ask"] as const;

/** The last `n` characters, with "…" in front when something was cut. */
function lastChars(text: string, n: number): string {
  // The mark comes on top of the limit: with `n` at 2,000, a text of 2,500 characters becomes "…"
  // and its last 2,000, which makes 2,001.
  return text.length > n ? `…${text.slice(text.length - n)}` : text;
}

/**
 * The keys are the ones `readVerdict` looks up, so a key renamed here must be renamed there. The
 * doubled backslashes put `\"` into the prompt, which keeps the quoted examples valid inside a
 * JSON string.
 */
const ANSWER_FORMAT =
  '{"action": "wait|stop|restart|ask", "reason": "why, in English, at most 15 words", "hint": "for restart: one or two sentences to the agent on what to do differently; otherwise empty", "lesson": "if this stall can repeat in this project: one line for the project\'s CLAUDE.md (e.g. \\"Pass -y to npm init\\", \\"Don\'t block on gh run watch; check CI status every few minutes\\"); otherwise empty"}';

/**
 * Task, steps and output keep their ends, where the newest text stands, while the command keeps
 * its beginning, which names the program. An output that cannot be read is told apart from one
 * that is empty, since a silent command is itself a clue.
 */
export function diagnosePrompt(q: Question): string {
  const output = q.inspection.output;
  const outputLines = output === undefined
    ? ["Its output is not available."]
    : ["End of the command's output:", "<output>", output === "" ? "(empty)" : lastChars(output, 2_000), "</output>"];
  return [
    `You watch a coding agent (Claude Code or Codex) that has been waiting on one shell command for ${q.minutes} min with no other activity. Decide what to do.`,
    "",
    "The agent's task:",
    "<task>", lastChars(q.context.task, 2_000), "</task>",
    "",
    "Its last steps:",
    "<recent>", lastChars(q.context.recent, 4_000), "</recent>",
    "",
    "The command it waits on:",
    "<command>", q.command.slice(0, 2_000), "</command>",
    "",
    `Process state: ${q.inspection.text}.`,
    ...outputLines,
    "",
    "Answer with one of:",
    '- "wait": it is honest long work that will finish (a build, install, test run, migration, waiting for a CI run that is still going).',
    '- "stop": stop just this command — it waits for input that never comes, or never exits (a dev server, docker run, a watcher, a cancelled CI run, a network call with no timeout). The agent gets a tool error and carries on.',
    '- "restart": interrupt the agent\'s turn and resume it with a hint, when stopping alone would make it repeat the same thing (e.g. it must pass --yes, run the server in the background, or check CI status instead of watching).',
    '- "ask": not clear — the user decides.',
    "",
    "Return ONLY JSON, no prose:",
    ANSWER_FORMAT,
  ].join("\n");
}

/**
 * For example, 3 minutes and the state "0% CPU, idle, 1 process" give "No progress for 3 min (0%
 * CPU, idle, 1 process)".
 */
export function fallbackReason(minutes: number, state: string): string {
  return `No progress for ${minutes} min (${state})`;
}

/**
 * A value of the wrong type, or a missing one, counts as empty, so a sloppy answer loses that
 * field but not the whole verdict.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The verdict in the model's answer: its text from the first "{" to the last "}"; none without one. */
export function readVerdict(answer: string, fallback: string): Verdict | undefined {
  const start = answer.indexOf("{");
  const end = answer.lastIndexOf("}");
  // Covers an answer with no "{" or no "}", and one whose last "}" stands before its first "{".
  if (start < 0 || end < start) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const fields = parsed as Record<string, unknown>;
  // An unknown or missing action falls to "ask", which leaves the decision to the user; the
  // reason, hint and lesson of the answer are still kept.
  const action = ACTIONS.find((a) => a === fields.action) ?? "ask";
  const reason = trimmed(fields.reason);
  const hint = trimmed(fields.hint);
  const lesson = trimmed(fields.lesson);
  return {
    action,
    reason: reason === "" ? fallback : reason,
    ...(hint !== "" ? { hint } : {}),
    ...(lesson !== "" ? { lesson } : {}),
  };
}

export type Asker = (project: Workspace, prompt: string, options: { model: string; timeout: number; cwd: string }) => Promise<string>;

/** "ask" with the no-progress reason whenever the question fails or its answer holds no verdict. */
export async function diagnose(q: Question, asker: Asker = ask, onFailure?: (why: unknown) => void): Promise<Verdict> {
  // Made before the question because it serves twice: as the reason when the model gives none, and
  // as the whole explanation when there is no verdict.
  const fallback = fallbackReason(q.minutes, q.inspection.text);
  try {
    const answer = await asker(q.project, diagnosePrompt(q), { model: DIAGNOSE_MODEL, timeout: DIAGNOSE_TIMEOUT_MS, cwd: q.folder });
    const verdict = readVerdict(answer, fallback);
    if (verdict !== undefined) return verdict;
    // An unreadable answer is reported but not thrown; it then reaches the same "ask" below as a
    // question that failed.
    onFailure?.(`no verdict in the answer: ${answer.slice(0, 300)}`);
  } catch (err) {
    onFailure?.(err);
  }
  return { action: "ask", reason: fallback };
}
