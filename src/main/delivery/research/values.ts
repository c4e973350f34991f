// The fixed names, texts and prompts of research runs.
import type { Contender, ResearchRun } from "../../../shared/types/delivery";

/**
 * The repair step in verdict.ts quotes bare letters with the fixed class `[A-DM]`, so a letter
 * added here must be added there too, or an unquoted answer with it stays unreadable.
 */
export const LABELS = ["A", "B", "C", "D"] as const;
/**
 * Kept outside `LABELS`, so a branch that `variantBranch` builds from it ends in "-m" and can't
 * collide with a lettered one of the same run.
 */
export const MERGED = "M";
export const POLL_MS = 3_000;
/** Build and test leftovers a variant's commit never takes, at any depth. */
export const JUNK = ["__pycache__", "*.pyc", ".pytest_cache", "node_modules", ".DS_Store", ".mypy_cache", ".ruff_cache", ".venv", "coverage", ".coverage"] as const;
export const SUMMARY_MAX = 4_000;
const TITLE_MAX = 60;

export const NOT_STARTED = "Research mode is not started";
export const RUN_NOT_FOUND = "Research run not found";
export const VARIANT_NOT_FOUND = "Variant not found";
export const VARIANT_REMOVED = "The session of this variant was removed";
export const NOT_FINISHED = "This variant is not finished";
export const WAIT_FOR_JUDGE = "Wait for the judge to finish";
export const SESSION_REMOVED = "The session was removed";
export const NO_CHANGES = "No changes";
export const REMOVED = "Removed";
export const NONE_FINISHED = "No variant finished";
export const NOTHING_CHANGED = "No variant changed anything, so there is nothing to judge";
export const COMBINED_FAILED = "The combined variant failed — the judge’s pick is used";

/** The task's first line; past 60 characters its first 59, trailing blanks trimmed, and "…". */
export function runTitle(task: string): string {
  // Trimming before the split keeps leading blank lines from giving an empty title; a task of
  // blanks alone still gives "".
  const first = task.trim().split(/\r?\n/u)[0] ?? "";
  return first.length > TITLE_MAX ? `${first.slice(0, TITLE_MAX - 1).trimEnd()}…` : first;
}

/**
 * Takes only the first six characters of the id, so "abcdef12-0000" with "A" gives
 * "research/abcdef-a". Names stay distinct between runs only as far as those six characters
 * differ.
 */
export function variantBranch(runId: string, label: string): string {
  return `research/${runId.slice(0, 6)}-${label.toLowerCase()}`;
}

/** An error's first line, a trailing colon and blanks removed: what a note holds. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Only the end is stripped: "fatal: bad revision: \ndetails" becomes "fatal: bad revision", with
  // the inner colon kept. A message that starts with a line break gives "".
  return (text.split(/\r?\n/u)[0] ?? "").replace(/[\s:]+$/u, "");
}

/**
 * Puts the task first and unchanged, then the working rules below a "---" line, so the rules can't
 * be read as part of the task.
 */
export function variantPrompt(task: string, branch: string): string {
  return [
    task,
    "",
    "---",
    "(Pavra research mode: several agents solve this same task independently, each in its own worktree, and a judge " +
      `compares the results. Work only in the current folder, on branch "${branch}". Don't push, open pull requests or ` +
      "switch branches. Nobody will answer questions, so make reasonable assumptions and finish the task. Verify your work " +
      "if the project lets you (tests, typecheck). End with a short summary of what changed, why, and how you verified it.)",
  ].join("\n");
}

/**
 * Doesn't repeat the task but points to "the task above", so it only makes sense in a conversation
 * that already holds the text from `variantPrompt`.
 */
export function carryOnPrompt(branch: string): string {
  return `You stopped before finishing. Carry on with the task above from where you are, on branch "${branch}", verify it and end with the short summary.`;
}

/** The combined variant's prompt; `others` are the remaining finished variants. */
export function combinePrompt(run: ResearchRun, winner: string, branch: string, plan: string, others: readonly Contender[]): string {
  // The way to reach the other variants depends on the run: a sandboxed one names
  // `/variants/<label>`, so those folders must exist under exactly these paths, while a local one
  // gives the branch and the real folder. With no others, only the heading line remains.
  const list = run.sandboxed
    ? ["Other variants — read-only copies of their folders:", ...others.map((c) => `- ${c.label}: /variants/${c.label}`)]
    : ["Other variants — local branches you can read with git show / git diff:", ...others.map((c) => `- ${c.label}: branch ${c.branch}, folder ${c.cwd}`)];
  return [
    run.prompt,
    "",
    "---",
    "(Pavra research mode, combining step. Several agents solved the task above and a judge compared them. " +
      `This branch, "${branch}", starts from the winner, variant ${winner}. Bring over what the judge picked from the other ` +
      "variants, keep the result coherent, verify it (tests, typecheck if the project has them) and finish. Don't push or switch branches.",
    "",
    "Judge's plan:",
    plan,
    "",
    ...list,
    "",
    "End with a short summary of what you took from where.)",
  ].join("\n");
}
