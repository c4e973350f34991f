// What one look reads of a pull request: gh's view, its required checks and the four merge
// conditions. gh's JSON is outside input: a missing or odd field reads as empty.
import type { MergeCondition } from "../../../shared/types/delivery";

/** The fields of `gh pr view` a look asks for. */
export const VIEW_FIELDS =
  "state,isDraft,title,headRefName,headRefOid,baseRefName,mergeable,mergeStateStatus,reviewDecision,statusCheckRollup,isCrossRepository";

export type Bucket = "pass" | "fail" | "pending" | "skipping" | "cancel";

export interface Check {
  readonly name: string;
  readonly bucket: Bucket;
  readonly link?: string;
}

export interface PrView {
  readonly state: string;
  readonly isDraft: boolean;
  readonly title: string;
  readonly headRefName: string;
  readonly headRefOid: string;
  readonly baseRefName: string;
  readonly mergeable: string;
  readonly mergeStateStatus: string;
  readonly reviewDecision: string;
  /** The checks of the head commit, as buckets. */
  readonly rollup: readonly Check[];
  /** Known only when gh says so; a missing answer counts as a fork. */
  readonly isCrossRepository: boolean;
}

export type Conditions = Readonly<Record<"checks" | "review" | "conflicts" | "upToDate", MergeCondition>>;

type Json = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Json => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** A full commit id: SHA-1 or SHA-256. */
export const COMMIT = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/iu;

export function readView(output: string): PrView {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    throw new Error("gh answered something other than a pull request.");
  }
  if (!isRecord(parsed)) throw new Error("gh answered something other than a pull request.");
  const rollup = Array.isArray(parsed.statusCheckRollup) ? parsed.statusCheckRollup.filter(isRecord).map(rollupCheck) : [];
  return {
    state: textOf(parsed.state).toUpperCase(),
    isDraft: parsed.isDraft === true,
    title: textOf(parsed.title),
    headRefName: textOf(parsed.headRefName),
    headRefOid: textOf(parsed.headRefOid),
    baseRefName: textOf(parsed.baseRefName),
    mergeable: textOf(parsed.mergeable),
    mergeStateStatus: textOf(parsed.mergeStateStatus),
    reviewDecision: textOf(parsed.reviewDecision),
    rollup,
    isCrossRepository: parsed.isCrossRepository !== false,
  };
}

/** One item of the roll-up, a check run or a commit status, as a bucket. */
export function rollupCheck(item: Json): Check {
  const verdict = (textOf(item.conclusion) || textOf(item.state)).toUpperCase();
  const status = textOf(item.status).toUpperCase();
  const link = textOf(item.detailsUrl) || textOf(item.targetUrl);
  return { name: textOf(item.name) || textOf(item.context) || "check", bucket: bucketOf(status, verdict), ...(link ? { link } : {}) };
}

function bucketOf(status: string, verdict: string): Bucket {
  if ((status !== "" && status !== "COMPLETED") || verdict === "" || verdict === "PENDING" || verdict === "EXPECTED") return "pending";
  if (verdict === "SUCCESS") return "pass";
  if (verdict === "SKIPPED" || verdict === "NEUTRAL") return "skipping";
  if (verdict === "CANCELLED") return "cancel";
  return "fail";
}

export const isRed = (check: Check): boolean => check.bucket === "fail" || check.bucket === "cancel";
const isPending = (check: Check): boolean => check.bucket === "pending";

/** `gh pr checks --required --json name,link` output: the names and links of the required checks. */
export function readRequired(output: string): { readonly name: string; readonly link?: string }[] {
  if (output.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isRecord).map((item) => {
    const link = textOf(item.link);
    return { name: textOf(item.name) || "check", ...(link ? { link } : {}) };
  });
}

const RANK: Readonly<Record<Bucket, number>> = { pass: 0, skipping: 0, pending: 1, cancel: 2, fail: 2 };

/**
 * The required checks as the head of this look has them: `gh pr checks` does not say which commit
 * it read, so it names the checks and the roll-up of the viewed head gives each its verdict (the
 * worst when a name appears twice); one the roll-up lacks has not run there yet. Without a list
 * (none required, or gh could not tell) every check of the roll-up counts.
 */
export function requiredAtHead(required: readonly { readonly name: string; readonly link?: string }[], rollup: readonly Check[]): Check[] {
  if (required.length === 0) return [...rollup];
  return required.map(({ name, link }) => {
    const atHead = rollup.filter((check) => check.name === name);
    if (atHead.length === 0) return { name, bucket: "pending", ...(link ? { link } : {}) };
    const worst = atHead.reduce((a, b) => (RANK[b.bucket] > RANK[a.bucket] ? b : a));
    const found = worst.link ?? link;
    return { name, bucket: worst.bucket, ...(found ? { link: found } : {}) };
  });
}

export const namesOf = (checks: readonly Check[]): string => checks.map((check) => check.name).join(", ");

export function conditionsOf(checks: readonly Check[], view: PrView): Conditions {
  const base = view.baseRefName;
  return { checks: checksCondition(checks), review: reviewCondition(view.reviewDecision), conflicts: conflictsCondition(view.mergeable, base), upToDate: upToDateCondition(view.mergeStateStatus, base) };
}

function checksCondition(checks: readonly Check[]): MergeCondition {
  const total = checks.length;
  if (total === 0) return { ok: true, text: "No required checks" };
  const red = checks.filter(isRed);
  if (red.length > 0) return { ok: false, text: `${namesOf(red)} failed` };
  const pending = checks.filter(isPending).length;
  if (pending > 0) return { ok: null, text: `${String(total - pending)} of ${String(total)} passed, ${String(pending)} running` };
  return { ok: true, text: `${String(total)} of ${String(total)} passed` };
}

function reviewCondition(decision: string): MergeCondition {
  if (decision === "APPROVED") return { ok: true, text: "Approved" };
  if (decision === "CHANGES_REQUESTED") return { ok: false, text: "Changes requested" };
  if (decision === "REVIEW_REQUIRED") return { ok: null, text: "An approval is required by the branch rules" };
  return { ok: true, text: "Not required" };
}

function conflictsCondition(mergeable: string, base: string): MergeCondition {
  if (mergeable === "CONFLICTING") return { ok: false, text: `Conflicts with ${base}` };
  if (mergeable === "MERGEABLE") return { ok: true, text: `Merges cleanly into ${base}` };
  return { ok: null, text: "GitHub is still checking" };
}

function upToDateCondition(mergeState: string, base: string): MergeCondition {
  if (mergeState === "BEHIND") return { ok: null, text: `Behind ${base}` };
  return { ok: true, text: `Up to date with ${base}` };
}

export const anyPending = (checks: readonly Check[]): boolean => checks.some(isPending);
