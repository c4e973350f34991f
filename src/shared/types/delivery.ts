import type { PermissionMode, Provider } from "./agent";

export type DodEvent = "pr-merged" | "pr-closed" | "ci-green" | "branch-deleted" | "custom";
export type DodCleanup = "remote-branch" | "worktree" | "session";

/** A pull request as the code host reports its state. */
export interface PrRef {
  readonly number: number;
  readonly url: string;
  readonly state: "OPEN" | "CLOSED" | "MERGED";
}

/** A one-shot session's definition of done, kept as the session's `dod`. */
export interface DefinitionOfDone {
  readonly status: "draft" | "watching" | "cleaning" | "done" | "failed";
  readonly event: DodEvent;
  /** The condition in the developer's words. */
  readonly text: string;
  /** Always in `DOD_CLEANUP` order. */
  readonly cleanup: readonly DodCleanup[];
  readonly note?: string;
  readonly checkedAt?: number;
  readonly pr?: PrRef;
  /** The branch was seen on the remote at least once. */
  readonly seenRemote?: boolean;
}

export interface ResearchJudge {
  readonly provider: Provider;
  /** Empty: the agent program's default. */
  readonly model: string;
  readonly effort?: string;
}

/** One variant of a research run. */
export interface Contender {
  readonly provider: Provider;
  readonly model?: string;
  readonly effort?: string;
  /** "A" to "D", or "M" for the combined variant. */
  readonly label: string;
  readonly sessionId: string;
  readonly tabId: string;
  readonly branch: string;
  readonly cwd: string;
  readonly status: "running" | "done" | "failed";
  readonly note?: string;
  /** Its chat's message count when it was last settled. */
  readonly seen?: number;
  readonly stat?: { readonly files: number; readonly added: number; readonly removed: number };
  readonly summary?: string;
}

export interface VariantScore {
  readonly label: string;
  /** 0 to 10 per rubric line, in rubric order. */
  readonly scores: readonly number[];
  readonly total: number;
  readonly note: string;
}

/** The judge's verdict of a research run. */
export interface Verdict {
  readonly decision: "pick" | "merge";
  readonly winner: string;
  readonly reasoning: string;
  readonly scores: readonly VariantScore[];
  /** Only for "merge". */
  readonly mergePlan?: string;
}

/** The pull request a research run asked one of its chats to open. */
export interface ResearchPr {
  readonly label: string;
  readonly tabId: string;
  /** That chat's message count when asked. */
  readonly since: number;
  readonly askedAt: number;
  readonly pending: boolean;
  readonly url?: string;
  readonly note?: string;
}

/** One task given to two to four agents and judged blind against a rubric. */
export interface ResearchRun {
  readonly id: string;
  readonly repoId: string;
  readonly title: string;
  readonly prompt: string;
  readonly baseBranch: string;
  readonly baseSha: string;
  readonly createdAt: number;
  readonly rubric: readonly string[];
  readonly judge: ResearchJudge;
  readonly strategy: "pick" | "merge";
  readonly permission: PermissionMode;
  readonly contenders: readonly Contender[];
  readonly status: "running" | "judging" | "combining" | "decided" | "failed";
  readonly sandboxed?: boolean;
  readonly note?: string;
  readonly verdict?: Verdict;
  /** The chosen letter, "M" for the combined variant. */
  readonly chosen?: string;
  readonly merged?: Contender;
  readonly pr?: ResearchPr;
  readonly judgeSessionId?: string;
}

export interface AutomergeOptions {
  readonly method: "merge" | "squash" | "rebase";
  /** 0 to 10. */
  readonly fixAttempts: number;
  /** What to do with a branch that is behind its base. */
  readonly behind: "rebase" | "merge" | "ask";
  readonly deleteBranch: boolean;
}

export interface MergeCondition {
  /** null while open. */
  readonly ok: boolean | null;
  readonly text: string;
}

/** A pull request to merge once it is green; one per repository and number. */
export interface AutomergeEntry extends AutomergeOptions {
  readonly repoId: string;
  readonly number: number;
  readonly title: string;
  readonly branch: string;
  readonly status: "watching" | "fixing" | "merged" | "stopped";
  /** Fix requests sent so far. */
  readonly attempts: number;
  /** The 40 newest lines. */
  readonly log: readonly { readonly at: number; readonly text: string }[];
  readonly startedAt: number;
  readonly checkedAt?: number;
  readonly note?: string;
  readonly conditions?: {
    readonly checks: MergeCondition;
    readonly review: MergeCondition;
    readonly conflicts: MergeCondition;
    readonly upToDate: MergeCondition;
  };
  readonly updatedSha?: string;
  readonly fixedSha?: string;
}

export type DeployMode = "watch" | "ignore" | "ask" | "approve";

/** Per repository: what to do with each deployment environment after a merge. */
export interface DeployPrefs {
  readonly envs: Readonly<Record<string, DeployMode>>;
  /** Offer the rollback button; offered unless false. */
  readonly rollback?: boolean;
}

/** A merged pull request whose deployments are being watched. */
export interface DeployWatch {
  readonly repoId: string;
  readonly number: number;
  readonly title: string;
  /** Its merge commit. */
  readonly sha: string;
  readonly startedAt: number;
  /** Keys of the notices already posted for it. */
  readonly seen: readonly string[];
  readonly done?: boolean;
}

export interface TicketOverlap {
  readonly file: string;
  /** The other ticket that changed it. */
  readonly ticket: string;
}

export type TicketStatus = "todo" | "working" | "attention" | "pr" | "merged" | "skipped";

/** One ticket of an epic. */
export interface Ticket {
  /** "T1", "T2", … */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly acceptance: string;
  /** Scope: paths, folders or globs relative to the repository root. */
  readonly files: readonly string[];
  readonly deps: readonly string[];
  readonly status: TicketStatus;
  readonly note?: string;
  readonly sessionId?: string;
  readonly tabId?: string;
  readonly branch?: string;
  readonly stackedOn?: string;
  readonly baseSha?: string;
  readonly pr?: PrRef;
  readonly changed?: number;
  readonly drift?: readonly string[];
  readonly overlap?: readonly TicketOverlap[];
  readonly startedAt?: number;
  readonly finishedAt?: number;
  readonly checkedAt?: number;
}

/** A feature planned into at most 12 tickets that agents work in parallel. */
export interface Epic {
  readonly id: string;
  readonly repoId: string;
  readonly title: string;
  readonly brief: string;
  /** The issue link. */
  readonly source?: string;
  readonly status: "planning" | "planned" | "running" | "paused" | "done" | "failed";
  readonly note?: string;
  readonly baseBranch: string;
  readonly provider: Provider;
  readonly permission: "acceptEdits" | "bypassPermissions";
  /** 1 to 6. */
  readonly maxParallel: number;
  readonly startAfter: "pr" | "merged";
  readonly autoStart: boolean;
  readonly tickets: readonly Ticket[];
  readonly createdAt: number;
}
