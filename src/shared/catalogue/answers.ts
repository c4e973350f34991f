import type { AgentLogLine, InboxItem, ShellPref, StepState } from "../model";

// Answer records of requests whose owning modules have not declared a shared type yet. Each is
// the shape the window reads; the owning module replaces its entry with its own type when it lands.

type Open = Readonly<Record<string, unknown>>;

/** `dir` is what a project stores as its profile; `name` is shown. */
export interface BrowserProfile {
  readonly dir: string;
  readonly name: string;
}

export interface ShellOverview extends Open {
  readonly supported: boolean;
  readonly shells: readonly { readonly id: string; readonly label: string; readonly detail: string; readonly path?: string | null }[];
  readonly distros: readonly string[];
  /** The stored choice, or "powershell" when none is stored. */
  readonly current: ShellPref;
}

export interface PtyOpened {
  /** The output so far, as the UTF-8 bytes the program wrote. */
  readonly buffer: Uint8Array;
  readonly exited: boolean;
}

export interface ImportCounts {
  readonly repos: number;
  readonly sessions: number;
  readonly scripts: number;
}

export interface ResolvedPath {
  readonly path: string;
  readonly isDir: boolean;
}

/** One folder's entries for the window's own picker, names only, each list in name order. */
export interface FolderListing {
  /** The folder listed, absolute. */
  readonly folder: string;
  readonly folders: readonly string[];
  /** Only when files were asked for. */
  readonly files: readonly string[];
}

export interface TouchedWorktree {
  readonly path: string;
  readonly why: "changed" | "ticket";
  readonly detail: string;
}

export interface McpServerStatus {
  readonly name: string;
  readonly status: string;
  readonly type?: string;
  readonly error?: string;
}

export interface ModelOption extends Open {
  readonly id: string;
  readonly label: string;
  /** The reasoning levels the model accepts, possibly none. */
  readonly efforts: readonly string[];
}

export interface SlashCommand {
  readonly name: string;
  readonly description: string;
  readonly hint: string;
}

export interface Transcript {
  readonly id: string;
  readonly title: string;
  readonly updatedAt: number;
}

export type LineCommentInput = Open;

export interface PluginsStatus extends Open {
  readonly githubUser: string;
  readonly githubMode: string;
  readonly sharedAccounts: readonly unknown[];
  readonly googleConfigured: boolean;
}

export type AudioOverview = Open;
export interface SonioxModels extends Open {
  readonly live: boolean;
  readonly models: readonly unknown[];
}

export interface Sounds {
  readonly sounds: readonly string[];
  readonly current: string;
}
export type UsageReport = Open;
export type SpendReport = Open;

export interface AgentData {
  readonly log: readonly AgentLogLine[];
  readonly inbox: readonly InboxItem[];
  readonly running: boolean;
  readonly flow: Readonly<Record<string, StepState>>;
}
export type AgentDraft = Open;
export type FlowDraft = Open;
export type RuleSuggestion = Open;
export type ServerCheck = Open;

export interface DodDraft extends Open {
  readonly event: string;
  readonly text: string;
}
export type DeployScan = Open;
export type DeployView = Open;

export interface SandboxChanges extends Open {
  readonly id: string;
  readonly patch: string;
}
export interface SandboxApplied extends Open {
  readonly files: number;
}
export type NetEntry = Open;

export type TelemetryStatus = Open;
export type FeedbackPreview = Open;

export type SpendSummary = Open;
export type AudioEvent = Open;
