/** A repository's branches. */
export interface BranchInfo {
  /** Empty when HEAD is detached or the command failed. */
  readonly current: string;
  /** Never empty. */
  readonly defaultBranch: string;
  /** The most recently committed first. */
  readonly local: readonly string[];
  /** Remote-tracking names such as origin/main, the most recently committed first. */
  readonly remote: readonly string[];
  /** Branches in use in some worktree, the main folder included. */
  readonly checkedOut: readonly string[];
}

/** A worktree of a repository. */
export interface Worktree {
  /** In `nativePath` form. */
  readonly path: string;
  /** Empty when detached. */
  readonly branch: string;
  readonly head: string;
  readonly detached: boolean;
  /** The repository's own folder. */
  readonly main: boolean;
  readonly missing: boolean;
  /** Changed and untracked entries. */
  readonly dirty: number;
  /** Strict ISO 8601; empty when unknown. */
  readonly committedAt: string;
}

/** One changed path of a working tree. */
export interface GitFileStatus {
  /** The two-letter porcelain code trimmed: "M", "??", "R", …; "?" for a code of two blanks. */
  readonly status: string;
  /** For a rename or copy, the old and the new path joined by " -> ". */
  readonly path: string;
}

/** A folder's working-tree status. */
export interface GitStatus {
  /** As the status header names it, without a leading "No commits yet on ". */
  readonly branch: string;
  readonly ahead: number;
  readonly behind: number;
  /** In git's order. */
  readonly files: readonly GitFileStatus[];
}

/** One commit of the log. */
export interface CommitEntry {
  readonly sha: string;
  /** The id as git abbreviates it. */
  readonly short: string;
  readonly author: string;
  /** Author date, strict ISO 8601. */
  readonly date: string;
  /** The first line of the message. */
  readonly subject: string;
  /** The base already contains the commit. */
  readonly inBase: boolean;
  /** Whether the upstream has it; null when the branch has no upstream. */
  readonly pushed: boolean | null;
}

/** Recent commits of a folder against its base. */
export interface CommitLog {
  /** "origin/<default>" when the remote has it, else the local default branch. */
  readonly base: string;
  /** Every commit reachable from HEAD and not from the base, not only those listed. */
  readonly ahead: number;
  /** Empty when the branch has none. */
  readonly upstream: string;
  /** Newest first. */
  readonly commits: readonly CommitEntry[];
}

/** One entry of a repository's stash. */
export interface StashEntry {
  /** "stash@{<index>}"; looked up again by `sha` before each use. */
  readonly ref: string;
  /** The stash commit's full id, by which requests name the entry. */
  readonly sha: string;
  /** Committer date, strict ISO 8601. */
  readonly date: string;
  /** The reflog subject: "WIP on <branch>: …" or "On <branch>: …". */
  readonly message: string;
  /** Taken from the message; empty for any other message. */
  readonly branch: string;
}

/** Where a repository is hosted. */
export type Forge =
  | { readonly kind: "github" }
  /** No remote, or only remotes in folders of this computer (`remote`, the first of them). */
  | { readonly kind: "none"; readonly remote?: string }
  | { readonly kind: "other"; readonly name: string; readonly web: string };

export type PrState = "OPEN" | "CLOSED" | "MERGED";

/** One check of a pull request. */
export interface PrCheck {
  readonly name: string;
  readonly status: "pending" | "passed" | "skipped" | "failed";
  readonly url?: string;
  readonly workflow?: string;
}

/** A pull request row. */
export interface PrSummary {
  readonly number: number;
  readonly title: string;
  readonly state: PrState;
  readonly isDraft: boolean;
  readonly headRefName: string;
  readonly baseRefName: string;
  readonly author: string;
  /** As GitHub gives it. */
  readonly updatedAt: string;
  readonly url: string;
  readonly additions: number;
  readonly deletions: number;
  /** Empty when there is none. */
  readonly reviewDecision: string;
  /** Skipped checks count in none. */
  readonly checks: { readonly passed: number; readonly failed: number; readonly pending: number };
  readonly role: "author" | "assignee" | "reviewer" | "other";
}

export interface PrFile {
  readonly path: string;
  readonly additions: number;
  readonly deletions: number;
}

export interface PrCommit {
  readonly oid: string;
  /** The first line. */
  readonly message: string;
  readonly author: string;
  readonly date: string;
}

/** One entry of a pull request's conversation. */
export interface PrComment {
  readonly id: string;
  readonly author: string;
  readonly avatar: string;
  readonly html: string;
  readonly createdAt: string;
  readonly kind: "comment" | "review";
  /** Reviews only. */
  readonly state?: string;
  readonly url: string;
}

/** One comment on the code of a pull request. */
export interface PrReviewComment {
  /** GitHub's numeric id, used to reply to it. */
  readonly id: number;
  /** Absent for the first comment of a thread. */
  readonly replyTo?: number;
  readonly author: string;
  readonly avatar: string;
  readonly html: string;
  readonly createdAt: string;
  readonly path: string;
  readonly line?: number;
  readonly originalLine?: number;
  readonly side: "LEFT" | "RIGHT";
  readonly hunk: string;
  readonly url: string;
}

/** A pull request page. */
export interface PrDetail extends PrSummary {
  readonly checkList: readonly PrCheck[];
  readonly body: string;
  readonly bodyHtml: string;
  readonly files: readonly PrFile[];
  readonly commits: readonly PrCommit[];
  /** Oldest first. */
  readonly comments: readonly PrComment[];
  readonly reviewComments: readonly PrReviewComment[];
  readonly headRefOid: string;
  /** "UNKNOWN" when GitHub gave none. */
  readonly mergeStateStatus: string;
}
