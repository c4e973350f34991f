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

/** Where a repository is hosted. */
export type Forge =
  | { readonly kind: "github" }
  | { readonly kind: "none" }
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
