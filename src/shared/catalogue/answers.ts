import * as z from "zod";
import type { AgentLogLine, InboxItem, StepState } from "../model";
import { ShellPref } from "../types/state";
import { items } from "../types/shape";

// Answer records that belong to no shared record: each is the shape the window reads.

export type { McpServerStatus } from "../types/mcp";
export type { ModelOption, SlashCommand, Transcript } from "../types/chat";
export type { PluginsStatus } from "../types/plugins";
export type { AudioEvent, AudioOverview, SonioxModels } from "../types/voice";

/** `dir` is what a project stores as its profile; `name` is shown. */
export const BrowserProfile = z.object({ dir: z.string(), name: z.string() });
export type BrowserProfile = z.infer<typeof BrowserProfile>;

export const ShellOverview = z.looseObject({
  supported: z.boolean(),
  shells: items(z.object({ id: z.string(), label: z.string(), detail: z.string(), path: z.string().nullish() })),
  distros: items(z.string()),
  /** The stored choice, or "powershell" when none is stored. */
  current: ShellPref,
});
export type ShellOverview = z.infer<typeof ShellOverview>;

export const PtyOpened = z.object({
  /** The output so far, as the UTF-8 bytes the program wrote. */
  buffer: z.custom<Uint8Array>((v) => v instanceof Uint8Array, { message: "must be bytes" }),
  exited: z.boolean(),
});
export type PtyOpened = z.infer<typeof PtyOpened>;

export const ImportCounts = z.object({ repos: z.number(), sessions: z.number(), scripts: z.number() });
export type ImportCounts = z.infer<typeof ImportCounts>;

export const ResolvedPath = z.object({ path: z.string(), isDir: z.boolean() });
export type ResolvedPath = z.infer<typeof ResolvedPath>;

/** One folder's entries for the window's own picker, names only, each list in name order. */
export const FolderListing = z.object({
  /** The folder listed, absolute. */
  folder: z.string(),
  folders: items(z.string()),
  /** Only when files were asked for. */
  files: items(z.string()),
});
export type FolderListing = z.infer<typeof FolderListing>;

export const TouchedWorktree = z.object({ path: z.string(), why: z.enum(["changed", "ticket"]), detail: z.string() });
export type TouchedWorktree = z.infer<typeof TouchedWorktree>;

export const Sounds = z.object({ sounds: items(z.string()), current: z.string() });
export type Sounds = z.infer<typeof Sounds>;

// The answers below are of requests whose modules are not built yet: such a request answers that
// it is not available, never a value. Each is opaque by design until its module declares it.

export interface AgentData {
  readonly log: readonly AgentLogLine[];
  readonly inbox: readonly InboxItem[];
  readonly running: boolean;
  readonly flow: Readonly<Record<string, StepState>>;
}

type Open = Readonly<Record<string, unknown>>;

export type LineCommentInput = Open;


export type UsageReport = Open;
export type SpendReport = Open;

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
