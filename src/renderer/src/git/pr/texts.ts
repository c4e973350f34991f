// The words, tones and orders of the pull-request page.
import type { AutomergeEntry, PrCheck, PrComment, PrReviewComment } from "../../../../shared/model";
import type { ReviewThread } from "../../review";
import { readStored, writeStored } from "../../shell/window-storage";

/**
 * Turns the raw status values of a pull request into words, tones and sort orders, and remembers
 * who line comments are for. Values are looked up in tables, and one outside its table gets a
 * fallback: no badge, the UNKNOWN merge state or the raw text itself. The ordering functions
 * return new arrays and leave their input alone. Only loadCommentFor and saveCommentFor touch
 * storage, and they must share one key.
 */
export type Tone = "passed" | "failed" | "pending" | "draft";

interface Badge {
  readonly text: string;
  readonly tone: Tone;
}

const REVIEW_DECISIONS: Readonly<Record<string, Badge>> = {
  APPROVED: { text: "Approved", tone: "passed" },
  CHANGES_REQUESTED: { text: "Changes requested", tone: "failed" },
  REVIEW_REQUIRED: { text: "Review required", tone: "pending" },
};

/** No badge for any other value, the empty one included. */
export function reviewDecisions(value: string): Badge | null {
  // A plain index would also find names inherited from Object.prototype, such as "constructor",
  // and return a function in place of a badge.
  return Object.hasOwn(REVIEW_DECISIONS, value) ? REVIEW_DECISIONS[value]! : null;
}

/**
 * Lower case because the badge follows the reviewer's name, as in "name approved".
 */
const REVIEW_STATES: Readonly<Record<string, Badge>> = {
  APPROVED: { text: "approved", tone: "passed" },
  CHANGES_REQUESTED: { text: "requested changes", tone: "failed" },
  COMMENTED: { text: "commented", tone: "draft" },
  DISMISSED: { text: "review dismissed", tone: "draft" },
};

export function reviewStates(value: string | undefined): Badge | null {
  return value !== undefined && Object.hasOwn(REVIEW_STATES, value) ? REVIEW_STATES[value]! : null;
}

export interface MergeState extends Badge {
  readonly blocked: boolean;
}

/**
 * Only DIRTY and DRAFT disable the Merge button. UNKNOWN must stay in the table, as mergeStates
 * falls back on it without a check.
 */
const MERGE_STATES: Readonly<Record<string, MergeState>> = {
  CLEAN: { text: "Ready to merge", tone: "passed", blocked: false },
  HAS_HOOKS: { text: "Ready to merge", tone: "passed", blocked: false },
  UNSTABLE: { text: "Checks failed, but you can still merge", tone: "pending", blocked: false },
  BLOCKED: { text: "Blocked: approvals or required checks are needed", tone: "failed", blocked: false },
  BEHIND: { text: "Branch is behind the base — update it before merging", tone: "pending", blocked: false },
  DIRTY: { text: "Has conflicts with the base branch", tone: "failed", blocked: true },
  DRAFT: { text: "Draft — mark it ready for review first", tone: "draft", blocked: true },
  UNKNOWN: { text: "GitHub is still checking whether it can be merged", tone: "draft", blocked: false },
};

/** A value GitHub may add later reads as still being checked. */
export function mergeStates(value: string | undefined): MergeState {
  return value !== undefined && Object.hasOwn(MERGE_STATES, value) ? MERGE_STATES[value]! : MERGE_STATES.UNKNOWN!;
}

export const CHECK_TEXT: Readonly<Record<PrCheck["status"], string>> = { passed: "passed", failed: "failed", pending: "running", skipped: "skipped" };

export function checkText(status: string): string {
  return Object.hasOwn(CHECK_TEXT, status) ? CHECK_TEXT[status as PrCheck["status"]] : status;
}

/** What needs attention first. */
export const CHECK_ORDER: Readonly<Record<PrCheck["status"], number>> = { failed: 0, pending: 1, passed: 2, skipped: 3 };

export function sortChecks(checks: readonly PrCheck[]): PrCheck[] {
  // A status outside the table ranks 4, after skipped.
  const rank = (c: PrCheck) => CHECK_ORDER[c.status] ?? 4;
  // Sorts a copy, since sort works in place. Equal ranks go by name: passed "a", failed "z",
  // failed "b" come out as b, z, a.
  return [...checks].sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Workflow, name and address together tell one check from another. */
export function checkKey(c: PrCheck): string {
  // The NUL separator keeps the parts apart: workflow "a" with name "bc" and workflow "ab" with
  // name "c" would otherwise give the same key.
  return `${c.workflow ?? ""}\u0000${c.name}\u0000${c.url ?? ""}`;
}

export function hasActionsLog(url: string | undefined): boolean {
  // Needs both a run and a job number: "/actions/runs/12/job/34" matches, "/actions/runs/12"
  // doesn't.
  return typeof url === "string" && /\/actions\/runs\/\d+\/job\/\d+/.test(url);
}

export type TimelineItem =
  | { readonly kind: "comment"; readonly at: string; readonly comment: PrComment }
  | { readonly kind: "thread"; readonly at: string; readonly thread: ReviewThread<PrReviewComment> };

/** By ISO time text; at equal times comments come before threads, each keeping its own order. */
export function timeline(comments: readonly PrComment[], threads: readonly ReviewThread<PrReviewComment>[]): TimelineItem[] {
  // A thread is placed by its root's time, so later replies don't move it.
  const items: TimelineItem[] = [
    ...comments.map((comment) => ({ kind: "comment" as const, at: String(comment.createdAt), comment })),
    ...threads.map((thread) => ({ kind: "thread" as const, at: String(thread.root.createdAt), thread })),
  ];
  return items.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.kind === b.kind ? 0 : a.kind === "comment" ? -1 : 1));
}

/** The last four lines of a hunk, without its header lines. */
export function hunkTail(hunk: string): string[] {
  // Headers are dropped before the cut, so they don't use up one of the four places. A trailing
  // line break leaves an empty last line that does count.
  return String(hunk)
    .split(/\r?\n/)
    .filter((l) => !l.startsWith("@@"))
    .slice(-4);
}

export const ERROR_LINE = /\b(error|failed|failure|traceback)\b|##\[error\]/i;

export function logLineKind(line: string): "heading" | "error" | "plain" {
  // Tested first, so a heading that contains "failed" stays a heading.
  if (line.startsWith("▸ ")) return "heading";
  return ERROR_LINE.test(line) ? "error" : "plain";
}

/** Status, ":" and the log's length; empty without an entry. */
export function automergeMark(entry: AutomergeEntry | undefined): string {
  // A growing log changes the mark even when the status stays the same, which is what makes
  // usePrDetail read again.
  return entry ? `${entry.status}:${String(entry.log.length)}` : "";
}

export const COMMENT_FOR = "pavra.prCommentFor";

export type CommentFor = "github" | "agent";

export function loadCommentFor(): CommentFor {
  // Anything but "github", a missing value included, means the agent.
  return readStored(COMMENT_FOR) === "github" ? "github" : "agent";
}

/** A refused write keeps the choice for this page only. */
export function saveCommentFor(value: CommentFor): void {
  writeStored(COMMENT_FOR, value);
}
