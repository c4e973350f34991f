/** A sandbox's request to reach an SSH server, carried by a notice of kind "access". */
export interface AccessRequest {
  readonly id: string;
  readonly status: "pending" | "once" | "always" | "deny" | "expired";
}

export type NoticeKind =
  | "spend" | "plan" | "agent" | "access" | "message" | "boost"
  | "automerge" | "deploy" | "oneshot" | "research" | "epic";

export type NoticeLevel = "info" | "warn" | "limit" | "error" | "done";

/** One entry of the notice store. */
export interface Notice {
  readonly id: string;
  readonly createdAt: number;
  readonly read: boolean;
  readonly kind: NoticeKind;
  readonly level: NoticeLevel;
  readonly title: string;
  readonly body: string;
  /** Absent for account-wide notices. */
  readonly wsId?: string;
  readonly agentId?: string;
  /** Share of a limit used; may exceed 100. */
  readonly percent?: number;
  readonly request?: AccessRequest;
  readonly pr?: { readonly repoId: string; readonly number: number };
  readonly research?: { readonly repoId: string; readonly runId: string };
}

/** The working state of one chat or agent terminal tab of any project. */
export interface ActivityItem {
  readonly tabId: string;
  readonly state: "idle" | "working";
  readonly changedAt: number;
  /** Finished while the tab was not visible, and not looked at since. */
  readonly unseen: boolean;
  /** The start of the agent's last reply. */
  readonly preview?: string;
  /** Only while the chat's agent waits for a permission answer. */
  readonly waiting?: true;
}

/** One bar of a usage card. */
export interface UsageMeter {
  readonly label: string;
  /** Whole percent; may exceed 100. */
  readonly pct?: number;
  /** ISO 8601. */
  readonly resetsAt?: string;
  /** Shown instead of the reset time. */
  readonly note?: string;
}

/** One account or key on the usage page. */
export interface UsageSource {
  readonly id: string;
  readonly name: string;
  readonly plan?: string;
  /** Names of the projects that share it. */
  readonly projects: readonly string[];
  readonly meters: readonly UsageMeter[];
  readonly at?: number;
  /** Why the numbers were not read. */
  readonly error?: string;
  /** Speech keys only: dollars spent this month. */
  readonly costUsd?: number;
}
