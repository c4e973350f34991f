// The services of other subsystems that the request frame and its neighbours call, as narrow typed
// interfaces. The composition root hands each one in; while one is missing (a subsystem not built
// yet, or a test), calls that only report something (counts, cache drops, audio chunks) do nothing,
// and calls that need an answer fail with a sentence instead of inventing one.
import type { Workspace } from "../../shared/model";
import type { WindowRef } from "../../desktop/window-ref";
import type { PtyOpened } from "../../shared/catalogue/answers";
import type { PrSummary } from "../../shared/types/git";

/** The account a GitHub call runs as: "shared", or "own:" followed by the project id. */
export interface GitHubAccount {
  readonly key: string;
  /** For an own account, GH_CONFIG_DIR set to the project's own GitHub configuration folder. */
  readonly env: Readonly<Record<string, string>>;
}

/** Git, worktrees and pull requests. */
export interface GitServices {
  /** None when the project has no GitHub connection. */
  accountFor(workspace: Workspace): GitHubAccount | undefined;
  /** Drops the cached page and diff of the pull request and the repository's cached lists. */
  invalidate?(repoPath: string, number: number): void;
}

/** Telemetry, identity, feedback and updates. Every operation never fails and answers nothing. */
export interface TelemetryServices {
  track(event: string, props?: Readonly<Record<string, unknown>>): void;
  feature(name: string): void;
  projectCreated(): void;
  repoAdded(): void;
  prMerged(repoPath: string, number: number, way: "app" | "automerge"): void;
  /** A review round of the pull request: by repository and number, or a window's `where` ({`repoPath`, `number`} or {`cwd`}). */
  reviewRound(repoPath: string, number: number): void;
  reviewRound(where: unknown): void;
  /** A freshly fetched pull-request list of the repository, for the tracked pull requests. */
  observePrs?(repoPath: string, prs: readonly PrSummary[], filter: string): void;
  fromRenderer(name: string, props: unknown, location: unknown): void;
  /** A finished agent turn, of a chat or a terminal agent tab. */
  turnCompleted?(turn: TurnReport): void;
  /** A stalled run was rescued: "stop_ignored" for a Stop the agent did not carry out. */
  hangRescued?(kind: string): void;
  /** A link is being opened; marks a followed pull request's page as left to GitHub. */
  linkOpened?(address: string): void;
}

export interface TurnReport {
  readonly sessionId?: string;
  readonly provider: "claude" | "codex";
  /** "agent" for an agent run in a terminal tab. */
  readonly surface: "chat" | "agent";
  readonly outcome: "ok" | "error" | "interrupted";
  readonly durationMs: number;
  readonly costUsd?: number;
  readonly tokensIn?: number;
  readonly tokensOut?: number;
  readonly model?: string;
}

/** Notices, activity, usage and spend. */
export interface ActivityServices {
  /** Finished agents now on screen count as seen. */
  markVisibleSeen(): void;
}

/** Voice input. */
export interface VoiceServices {
  /** Ignores a recording it does not know, and one that another window started. */
  pushChunk(win: WindowRef, recordingId: unknown, bytes: unknown): void;
}

/** Terminals: input and size of a running terminal; a tab without one is ignored. */
export interface TerminalServices {
  writeTerm(tabId: unknown, text: unknown): void;
  resizeTerm(tabId: unknown, cols: unknown, rows: unknown): void;
  /** What a window's view of the tab has drawn; `attached` false when the view was taken down. */
  drawnTerm(win: WindowRef, tabId: unknown, bytes: unknown, attached: unknown): void;
  /** Starts the tab's terminal, or answers the running one's output so far. */
  openTerm(tabId: string, cols: number, rows: number): Promise<PtyOpened>;
  /** Ends the tab's terminal and every process of its session; nothing without one. */
  killTerm(tabId: string): void;
  /** Ends every terminal; done when their processes are gone (at most about 3 s). */
  killAllTerms(): Promise<void>;
}

/** Windows: which project a window shows. */
export interface WindowServices {
  /** The id of the project the window shows, or null. */
  workspaceOf(win: WindowRef): string | null;
}
