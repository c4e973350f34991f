// Pull requests read and written through gh, always as the GitHub account of the current call.
// REST paths go through gh's `api` with "{owner}" and "{repo}", which gh fills in from the remote.
import type { PrDetail, PrSummary } from "../../shared/model";
import { checkLog } from "./check-log";
import { parseJson, type Gh } from "./gh";
import { asList, asRecord, isPrNumber, roleOf, toDetail, toSummary } from "./pr-records";
import { checkFolder } from "./runner";

export const LIST_FIELDS =
  "number,title,state,isDraft,headRefName,baseRefName,author,updatedAt,url,additions,deletions,reviewDecision,statusCheckRollup";
export const ROLE_FIELDS = "assignees,reviewRequests,latestReviews";
const VIEW_FIELDS = `${LIST_FIELDS},${ROLE_FIELDS},body,files,commits,headRefOid,mergeStateStatus`;
export const MINE = "(author:@me OR assignee:@me OR user-review-requested:@me OR reviewed-by:@me)";
export const HTML_MEDIA = "application/vnd.github.html+json";
export const LIST_LIMIT = 30;
const API_LIST_TIMEOUT_MS = 90_000;
const MERGE_TIMEOUT_MS = 120_000;
const BASE = "repos/{owner}/{repo}";

export type PrFilter = "mine" | "all" | "closed" | "closed-all";

export const NO_TEXT = "Write the comment text.";

/** A comment on a line, or on a range of lines, of the pull request's diff. */
export interface LineCommentInput {
  readonly body: string;
  readonly commitId: string;
  readonly path: string;
  readonly line: number;
  readonly side: "LEFT" | "RIGHT";
  readonly startLine?: number;
}

const COMMIT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/iu;
const isLine = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * The window's line comment, checked field by field before gh runs: gh's `-F` would read a file
 * for a value beginning with "@", so the typed fields must be what they claim to be.
 */
export function checkLineComment(input: unknown): LineCommentInput {
  const given = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const { body, commitId, path, line, side, startLine } = given;
  if (typeof body !== "string") throw new Error("The comment's body must be a text.");
  if (typeof path !== "string" || path === "") throw new Error("The comment's path must be a text.");
  if (typeof commitId !== "string" || !COMMIT_ID.test(commitId)) throw new Error("The comment's commitId must be 40 or 64 hexadecimal digits.");
  if (!isLine(line)) throw new Error("The comment's line must be a positive whole number.");
  if (side !== "LEFT" && side !== "RIGHT") throw new Error('The comment\'s side must be "LEFT" or "RIGHT".');
  if (startLine !== undefined && startLine !== null && !isLine(startLine)) {
    throw new Error("The comment's startLine must be a positive whole number.");
  }
  return { body, commitId, path, line, side, ...(isLine(startLine) ? { startLine } : {}) };
}

export const BAD_COMMENT_ID = "Invalid comment id.";

/** The id becomes part of a REST path: digits only, so it can never point the POST elsewhere. */
function commentId(id: unknown): string {
  const text = typeof id === "number" ? String(id) : typeof id === "string" ? id : "";
  if (!/^\d+$/u.test(text)) throw new Error(BAD_COMMENT_ID);
  return text;
}

/** A pull request's number reaches gh's arguments: a positive whole number only. */
function prNumber(number: number): string {
  if (!isPrNumber(number)) throw new Error("A pull request number is a positive whole number.");
  return String(number);
}

/** The search text of a list: closed or open, the person's or everyone's, newest update first. */
export function searchText(filter: string): string {
  const closed = filter === "closed" || filter === "closed-all";
  const everyone = filter === "all" || filter === "closed-all";
  return `${closed ? "is:closed" : "is:open"}${everyone ? "" : ` ${MINE}`} sort:updated-desc`;
}

/** The text of a comment, trimmed; an empty one fails before gh runs. */
export function required(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") throw new Error(NO_TEXT);
  return trimmed;
}

export type MergeMethod = "merge" | "squash" | "rebase";
const METHODS: readonly string[] = ["merge", "squash", "rebase"];

/** What the client runs its calls with: gh, and the login of the current account. */
export interface PrClientDeps {
  readonly gh: Gh;
  readonly me: () => Promise<string>;
}

export interface PrClient {
  listPrs(folder: string, filter: string): Promise<PrSummary[]>;
  viewPr(folder: string, number: number): Promise<PrDetail>;
  diffPr(folder: string, number: number): Promise<string>;
  addComment(folder: string, number: number, text: string): Promise<void>;
  submitReview(folder: string, number: number, event: string, text: string): Promise<void>;
  addLineComment(folder: string, number: number, input: LineCommentInput): Promise<void>;
  replyToComment(folder: string, number: number, id: string | number, text: string): Promise<void>;
  mergePr(folder: string, number: number, method: MergeMethod): Promise<void>;
  /** A check's GitHub Actions log, cut to its end. */
  checkLog(folder: string, address: string, failedOnly: boolean): Promise<string>;
}

export function createPrClient({ gh, me }: PrClientDeps): PrClient {
  /** The 30 most recently updated pull requests of the filter. */
  async function listPrs(folder: string, filter: string): Promise<PrSummary[]> {
    const cwd = checkFolder(folder);
    const [output, login] = await Promise.all([
      gh.run(
        ["pr", "list", "--state", "all", "--search", searchText(filter), "--json", `${LIST_FIELDS},${ROLE_FIELDS}`, "--limit", String(LIST_LIMIT)],
        cwd,
      ),
      me(),
    ]);
    const persons = filter !== "all" && filter !== "closed-all";
    return asList(parseJson(output), "a list of pull requests").map((entry) => {
      const item = asRecord(entry, "a pull request");
      const { checkList: _checks, ...summary } = toSummary(item);
      const role = roleOf(item, login);
      // Every pull request of the person's lists involves the person.
      return { ...summary, role: persons && role === "other" ? "reviewer" : role };
    });
  }

  /** Every page of a REST list, joined into one list. */
  async function apiList(folder: string, endpoint: string): Promise<unknown[]> {
    const output = await gh.run(["api", "--paginate", "--slurp", "-H", `Accept: ${HTML_MEDIA}`, endpoint], checkFolder(folder), API_LIST_TIMEOUT_MS);
    return asList(parseJson(output), "a list of pages").flatMap((page) => [...asList(page, "a page of a list")]);
  }

  /** A pull request's page, from six calls made at once; one failing call fails the page. */
  async function viewPr(folder: string, number: number): Promise<PrDetail> {
    const cwd = checkFolder(folder);
    const n = prNumber(number);
    const [view, rest, comments, reviews, reviewComments, login] = await Promise.all([
      gh.run(["pr", "view", n, "--json", VIEW_FIELDS], cwd).then(parseJson),
      gh.run(["api", "-H", `Accept: ${HTML_MEDIA}`, `${BASE}/pulls/${n}`], cwd).then(parseJson),
      apiList(cwd, `${BASE}/issues/${n}/comments?per_page=100`),
      apiList(cwd, `${BASE}/pulls/${n}/reviews?per_page=100`),
      apiList(cwd, `${BASE}/pulls/${n}/comments?per_page=100`),
      me(),
    ]);
    const detail = toDetail({ view, rest, comments, reviews, reviewComments, login });
    // Another pull request's page must never stand in for the one asked for.
    const restNumber = (rest as { number?: unknown } | null)?.number;
    if (detail.number !== number || (restNumber !== undefined && restNumber !== number)) {
      throw new Error(`gh answered the page of another pull request than #${n}.`);
    }
    return detail;
  }

  /** The pull request's unified diff. */
  function diffPr(folder: string, number: number): Promise<string> {
    return gh.run(["pr", "diff", prNumber(number), "--color", "never"], checkFolder(folder));
  }

  async function addComment(folder: string, number: number, text: string): Promise<void> {
    const cwd = checkFolder(folder);
    await gh.run(["pr", "comment", prNumber(number), "--body", required(text)], cwd);
  }

  /** "APPROVE" may come without text; "REQUEST_CHANGES" and a comment need one. */
  async function submitReview(folder: string, number: number, event: string, text: string): Promise<void> {
    const cwd = checkFolder(folder);
    const n = prNumber(number);
    const approve = event === "APPROVE";
    const body = approve ? (typeof text === "string" ? text.trim() : "") : required(text);
    const flag = approve ? "--approve" : event === "REQUEST_CHANGES" ? "--request-changes" : "--comment";
    await gh.run(["pr", "review", n, flag, ...(body === "" ? [] : ["--body", body])], cwd);
  }

  async function addLineComment(folder: string, number: number, input: LineCommentInput): Promise<void> {
    const cwd = checkFolder(folder);
    const n = prNumber(number);
    const c = checkLineComment(input);
    const body = required(c.body);
    const range = c.startLine !== undefined && c.startLine < c.line ? ["-F", `start_line=${c.startLine}`, "-f", `start_side=${c.side}`] : [];
    await gh.run(
      [
        "api", "-X", "POST", `${BASE}/pulls/${n}/comments`,
        "-f", `body=${body}`, "-f", `commit_id=${c.commitId}`, "-f", `path=${c.path}`, "-F", `line=${c.line}`, "-f", `side=${c.side}`,
        ...range,
      ],
      cwd,
    );
  }

  async function replyToComment(folder: string, number: number, id: string | number, text: string): Promise<void> {
    const cwd = checkFolder(folder);
    const n = prNumber(number);
    const comment = commentId(id);
    await gh.run(["api", "-X", "POST", `${BASE}/pulls/${n}/comments/${comment}/replies`, "-f", `body=${required(text)}`], cwd);
  }

  async function mergePr(folder: string, number: number, method: MergeMethod): Promise<void> {
    const cwd = checkFolder(folder);
    const n = prNumber(number);
    if (!METHODS.includes(method)) throw new Error('The merge method is "merge", "squash" or "rebase".');
    await gh.run(["pr", "merge", n, `--${method}`], cwd, MERGE_TIMEOUT_MS);
  }

  return {
    listPrs, viewPr, diffPr, addComment, submitReview, addLineComment, replyToComment, mergePr,
    checkLog: (folder, address, failedOnly) => checkLog(gh, folder, address, failedOnly),
  };
}
