import * as z from "zod";
import { items } from "./shape";

const strings = items(z.string());

/** A repository's branches. */
export const BranchInfo = z.object({
  /** Empty when HEAD is detached or the command failed. */
  current: z.string(),
  /** Never empty. */
  defaultBranch: z.string(),
  /** The most recently committed first. */
  local: strings,
  /** Remote-tracking names such as origin/main, the most recently committed first. */
  remote: strings,
  /** Branches in use in some worktree, the main folder included. */
  checkedOut: strings,
});
export type BranchInfo = z.infer<typeof BranchInfo>;

/** A worktree of a repository. */
export const Worktree = z.object({
  /** In `nativePath` form. */
  path: z.string(),
  /** Empty when detached. */
  branch: z.string(),
  head: z.string(),
  detached: z.boolean(),
  /** The repository's own folder. */
  main: z.boolean(),
  missing: z.boolean(),
  /** Changed and untracked entries. */
  dirty: z.number(),
  /** Strict ISO 8601; empty when unknown. */
  committedAt: z.string(),
});
export type Worktree = z.infer<typeof Worktree>;

/** One changed path of a working tree. */
export const GitFileStatus = z.object({
  /** The two-letter porcelain code trimmed: "M", "??", "R", …; "?" for a code of two blanks. */
  status: z.string(),
  /** For a rename or copy, the old and the new path joined by " -> ". */
  path: z.string(),
});
export type GitFileStatus = z.infer<typeof GitFileStatus>;

/** A folder's working-tree status. */
export const GitStatus = z.object({
  /** As the status header names it, without a leading "No commits yet on ". */
  branch: z.string(),
  ahead: z.number(),
  behind: z.number(),
  /** In git's order. */
  files: items(GitFileStatus),
});
export type GitStatus = z.infer<typeof GitStatus>;

/** One commit of the log. */
export const CommitEntry = z.object({
  sha: z.string(),
  /** The id as git abbreviates it. */
  short: z.string(),
  author: z.string(),
  /** Author date, strict ISO 8601. */
  date: z.string(),
  /** The first line of the message. */
  subject: z.string(),
  /** The base already contains the commit. */
  inBase: z.boolean(),
  /** Whether the upstream has it; null when the branch has no upstream. */
  pushed: z.boolean().nullable(),
});
export type CommitEntry = z.infer<typeof CommitEntry>;

/** Recent commits of a folder against its base. */
export const CommitLog = z.object({
  /** "origin/<default>" when the remote has it, else the local default branch. */
  base: z.string(),
  /** Every commit reachable from HEAD and not from the base, not only those listed. */
  ahead: z.number(),
  /** Empty when the branch has none. */
  upstream: z.string(),
  /** Newest first. */
  commits: items(CommitEntry),
});
export type CommitLog = z.infer<typeof CommitLog>;

/** One entry of a repository's stash. */
export const StashEntry = z.object({
  /** "stash@{<index>}"; looked up again by `sha` before each use. */
  ref: z.string(),
  /** The stash commit's full id, by which requests name the entry. */
  sha: z.string(),
  /** Committer date, strict ISO 8601. */
  date: z.string(),
  /** The reflog subject: "WIP on <branch>: …" or "On <branch>: …". */
  message: z.string(),
  /** Taken from the message; empty for any other message. */
  branch: z.string(),
});
export type StashEntry = z.infer<typeof StashEntry>;

/** Where a repository is hosted. */
export const Forge = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("github") }),
  /** No remote, or only remotes in folders of this computer (`remote`, the first of them). */
  z.object({ kind: z.literal("none"), remote: z.string().optional() }),
  z.object({ kind: z.literal("other"), name: z.string(), web: z.string() }),
]);
export type Forge = z.infer<typeof Forge>;

export const PrState = z.enum(["OPEN", "CLOSED", "MERGED"]);
export type PrState = z.infer<typeof PrState>;

/** One check of a pull request. */
export const PrCheck = z.object({
  name: z.string(),
  status: z.enum(["pending", "passed", "skipped", "failed"]),
  url: z.string().optional(),
  workflow: z.string().optional(),
});
export type PrCheck = z.infer<typeof PrCheck>;

/** A pull request row. */
export const PrSummary = z.object({
  number: z.number(),
  title: z.string(),
  state: PrState,
  isDraft: z.boolean(),
  headRefName: z.string(),
  baseRefName: z.string(),
  author: z.string(),
  /** As GitHub gives it. */
  updatedAt: z.string(),
  url: z.string(),
  additions: z.number(),
  deletions: z.number(),
  /** Empty when there is none. */
  reviewDecision: z.string(),
  /** Skipped checks count in none. */
  checks: z.object({ passed: z.number(), failed: z.number(), pending: z.number() }),
  role: z.enum(["author", "assignee", "reviewer", "other"]),
});
export type PrSummary = z.infer<typeof PrSummary>;

export const PrFile = z.object({ path: z.string(), additions: z.number(), deletions: z.number() });
export type PrFile = z.infer<typeof PrFile>;

export const PrCommit = z.object({
  oid: z.string(),
  /** The first line. */
  message: z.string(),
  author: z.string(),
  date: z.string(),
});
export type PrCommit = z.infer<typeof PrCommit>;

/** One entry of a pull request's conversation. */
export const PrComment = z.object({
  id: z.string(),
  author: z.string(),
  avatar: z.string(),
  html: z.string(),
  createdAt: z.string(),
  kind: z.enum(["comment", "review"]),
  /** Reviews only. */
  state: z.string().optional(),
  url: z.string(),
});
export type PrComment = z.infer<typeof PrComment>;

/** One comment on the code of a pull request. */
export const PrReviewComment = z.object({
  /** GitHub's numeric id, used to reply to it. */
  id: z.number(),
  /** Absent for the first comment of a thread. */
  replyTo: z.number().optional(),
  author: z.string(),
  avatar: z.string(),
  html: z.string(),
  createdAt: z.string(),
  path: z.string(),
  line: z.number().optional(),
  originalLine: z.number().optional(),
  side: z.enum(["LEFT", "RIGHT"]),
  hunk: z.string(),
  url: z.string(),
});
export type PrReviewComment = z.infer<typeof PrReviewComment>;

/** A pull request page. */
export const PrDetail = PrSummary.extend({
  checkList: items(PrCheck),
  body: z.string(),
  bodyHtml: z.string(),
  files: items(PrFile),
  commits: items(PrCommit),
  /** Oldest first. */
  comments: items(PrComment),
  reviewComments: items(PrReviewComment),
  headRefOid: z.string(),
  /** "UNKNOWN" when GitHub gave none. */
  mergeStateStatus: z.string(),
});
export type PrDetail = z.infer<typeof PrDetail>;
