// GitHub's answers as the app's pull-request records. gh's JSON is outside input: a field the
// records give a default for takes it when missing or of another type; a field without one fails
// the whole answer with a sentence, never a half-built record.
import type {
  PrCheck, PrComment, PrCommit, PrDetail, PrFile, PrReviewComment, PrState, PrSummary,
} from "../../shared/model";

export type Json = Readonly<Record<string, unknown>>;
export type Role = PrSummary["role"];

export function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A record where one belongs; anything else fails with a sentence naming what was expected. */
export function asRecord(value: unknown, what: string): Json {
  if (!isRecord(value)) throw new Error(`gh answered something other than ${what}.`);
  return value;
}

/** A list where one belongs. */
export function asList(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new Error(`gh answered something other than ${what}.`);
  return value;
}

const textOr = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
// A count below zero is no count at all, so it takes the default like a missing one.
const countOr0 = (value: unknown): number => (isCount(value) ? value : 0);
const items = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown): Json[] => items(value).filter(isRecord);
const loginOf = (value: unknown): string => (isRecord(value) ? textOr(value.login) : "");

function missing(what: string, field: string): Error {
  return new Error(`gh answered ${what} without a usable "${field}".`);
}

function needText(item: Json, field: string, what: string): string {
  const value = item[field];
  if (typeof value !== "string") throw missing(what, field);
  return value;
}

function needNumber(item: Json, field: string, what: string): number {
  const value = item[field];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw missing(what, field);
  return value;
}

/** A pull request's number: a whole number from 1 on. */
export const isPrNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

const STATES: readonly string[] = ["OPEN", "CLOSED", "MERGED"];
const ROLES: readonly string[] = ["author", "assignee", "reviewer", "other"];

/** One item of the status-check rollup: a check run or a commit status. */
export function toCheck(item: Json): PrCheck {
  const verdict = (textOr(item.conclusion) || textOr(item.state)).toUpperCase();
  const status = textOr(item.status);
  const running = status !== "" && status.toUpperCase() !== "COMPLETED";
  const url = textOr(item.detailsUrl) || textOr(item.targetUrl);
  const workflow = textOr(item.workflowName);
  return {
    name: textOr(item.name) || textOr(item.context) || "check",
    status: checkStatus(running, verdict),
    ...(url ? { url } : {}),
    ...(workflow ? { workflow } : {}),
  };
}

function checkStatus(running: boolean, verdict: string): PrCheck["status"] {
  if (running || verdict === "PENDING" || verdict === "EXPECTED" || verdict === "") return "pending";
  if (verdict === "SUCCESS") return "passed";
  if (verdict === "SKIPPED" || verdict === "NEUTRAL") return "skipped";
  return "failed";
}

/** The person's role on a pull request; an unknown login ("") is nobody. */
export function roleOf(item: Json, login: string): Role {
  if (login === "") return "other";
  if (loginOf(item.author) === login) return "author";
  if (records(item.assignees).some((a) => textOr(a.login) === login)) return "assignee";
  if (records(item.reviewRequests).some((r) => textOr(r.login) === login)) return "reviewer";
  if (records(item.latestReviews).some((r) => loginOf(r.author) === login)) return "reviewer";
  return "other";
}

const PR = "a pull request";

function needPrNumber(item: Json): number {
  if (!isPrNumber(item.number)) throw missing(PR, "number");
  return item.number;
}

/**
 * Whether a stored value is a pull-request row as this app writes them: what comes back from a
 * file is outside input too, and a window trusts a row's shape.
 */
export function isPrSummary(value: unknown): value is PrSummary {
  if (!isRecord(value)) return false;
  const texts = ["title", "headRefName", "baseRefName", "author", "updatedAt", "url", "reviewDecision"];
  const checks = value.checks;
  return (
    isPrNumber(value.number) &&
    texts.every((field) => typeof value[field] === "string") &&
    typeof value.state === "string" &&
    STATES.includes(value.state) &&
    typeof value.isDraft === "boolean" &&
    isCount(value.additions) &&
    isCount(value.deletions) &&
    typeof value.role === "string" &&
    ROLES.includes(value.role) &&
    isRecord(checks) &&
    isCount(checks.passed) &&
    isCount(checks.failed) &&
    isCount(checks.pending)
  );
}

/** The list's fields of one pull request, with its checks; the role is "other" until the caller sets it. */
export function toSummary(item: Json): PrSummary & { readonly checkList: readonly PrCheck[] } {
  const state = needText(item, "state", PR);
  if (!STATES.includes(state)) throw missing(PR, "state");
  const checkList = records(item.statusCheckRollup).map(toCheck);
  const count = (status: PrCheck["status"]) => checkList.filter((check) => check.status === status).length;
  return {
    number: needPrNumber(item),
    title: needText(item, "title", PR),
    state: state as PrState,
    isDraft: item.isDraft === true,
    headRefName: needText(item, "headRefName", PR),
    baseRefName: needText(item, "baseRefName", PR),
    author: loginOf(item.author),
    updatedAt: needText(item, "updatedAt", PR),
    url: needText(item, "url", PR),
    additions: countOr0(item.additions),
    deletions: countOr0(item.deletions),
    reviewDecision: textOr(item.reviewDecision),
    checks: { passed: count("passed"), failed: count("failed"), pending: count("pending") },
    role: "other",
    checkList,
  };
}

function toFile(item: Json): PrFile {
  return { path: textOr(item.path), additions: countOr0(item.additions), deletions: countOr0(item.deletions) };
}

function toCommit(item: Json): PrCommit {
  const authors = records(item.authors)
    .map((a) => textOr(a.login) || textOr(a.name))
    .filter((name) => name !== "");
  return {
    oid: textOr(item.oid),
    message: textOr(item.messageHeadline).split(/\r?\n/u)[0] ?? "",
    author: authors.join(", "),
    date: textOr(item.committedDate) || textOr(item.authoredDate),
  };
}

function idText(item: Json, what: string): string {
  const id = item.id;
  if (typeof id === "number" && Number.isSafeInteger(id)) return String(id);
  if (typeof id === "string" && id !== "") return id;
  throw missing(what, "id");
}

function person(item: Json): { author: string; avatar: string } {
  const user = isRecord(item.user) ? item.user : {};
  return { author: textOr(user.login), avatar: textOr(user.avatar_url) };
}

function toComment(item: Json): PrComment {
  return {
    id: idText(item, "a comment"),
    ...person(item),
    html: textOr(item.body_html),
    createdAt: textOr(item.created_at),
    kind: "comment",
    url: textOr(item.html_url),
  };
}

function toReview(item: Json): PrComment {
  return {
    id: idText(item, "a review"),
    ...person(item),
    html: textOr(item.body_html),
    createdAt: textOr(item.submitted_at),
    kind: "review",
    state: textOr(item.state),
    url: textOr(item.html_url),
  };
}

/** A review joins the conversation when it says something or decides something. */
function isShown(review: Json): boolean {
  const state = textOr(review.state);
  return textOr(review.body_html).trim() !== "" || (state !== "COMMENTED" && state !== "PENDING");
}

const lineOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;

function toReviewComment(item: Json): PrReviewComment {
  const id = needNumber(item, "id", "a code comment");
  const replyTo = lineOf(item.in_reply_to_id);
  const line = lineOf(item.line);
  const originalLine = lineOf(item.original_line);
  return {
    id,
    ...(replyTo === undefined ? {} : { replyTo }),
    ...person(item),
    html: textOr(item.body_html),
    createdAt: textOr(item.created_at),
    path: textOr(item.path),
    ...(line === undefined ? {} : { line }),
    ...(originalLine === undefined ? {} : { originalLine }),
    side: item.side === "LEFT" ? "LEFT" : "RIGHT",
    hunk: textOr(item.diff_hunk),
    url: textOr(item.html_url),
  };
}

/** gh's answers of the six page calls. */
export interface PageParts {
  readonly view: unknown;
  readonly rest: unknown;
  readonly comments: readonly unknown[];
  readonly reviews: readonly unknown[];
  readonly reviewComments: readonly unknown[];
  readonly login: string;
}

/** A pull request's page from its six answers. */
export function toDetail(parts: PageParts): PrDetail {
  const view = asRecord(parts.view, PR);
  const rest = asRecord(parts.rest, PR);
  const summary = toSummary(view);
  const conversation = [
    ...parts.comments.map((c) => toComment(asRecord(c, "a comment"))),
    ...parts.reviews.map((r) => asRecord(r, "a review")).filter(isShown).map(toReview),
  ];
  // Compared as text: GitHub's times are all in one ISO form, and equal times keep their order.
  conversation.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  return {
    ...summary,
    role: roleOf(view, parts.login),
    body: textOr(view.body),
    bodyHtml: textOr(rest.body_html),
    files: records(view.files).map(toFile),
    commits: records(view.commits).map(toCommit),
    comments: conversation,
    reviewComments: parts.reviewComments.map((c) => toReviewComment(asRecord(c, "a code comment"))),
    headRefOid: textOr(view.headRefOid),
    mergeStateStatus: textOr(view.mergeStateStatus) || "UNKNOWN",
  };
}
