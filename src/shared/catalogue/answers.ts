import * as z from "zod";
import type { AgentLogLine, Flow, InboxItem, StepState } from "../model";
import { ShellPref } from "../types/state";
import { SpendLimits } from "../types/spend";
import { items } from "../types/shape";
import { UsageSource } from "../types/notices";
import { NetEntry } from "../types/sandbox";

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

/** What a server check found; a number is absent when the server printed none. */
export const ServerCheck = z.object({
  /** The server answered. */
  ok: z.boolean(),
  error: z.string().optional(),
  home: z.string().optional(),
  /** The first line of `claude --version`, absent when the server has no `claude`. */
  claude: z.string().optional(),
  folder: z.boolean(),
  /** The folder is inside a git work tree. */
  git: z.boolean(),
  cpu: z.number().optional(),
  ramGb: z.number().optional(),
  diskFreeGb: z.number().optional(),
});
export type ServerCheck = z.infer<typeof ServerCheck>;

/** Tokens and dollars summed over buckets; `unpriced` holds the tokens of buckets with no known price. */
export const SpendTotals = z.object({
  input: z.number(),
  output: z.number(),
  cacheRead: z.number(),
  cacheWrite: z.number(),
  costUsd: z.number(),
  unpriced: z.number(),
  calls: z.number(),
});
export type SpendTotals = z.infer<typeof SpendTotals>;

/** A row of the spend tables: an agent, a session, a repository, the other folders, or a model. */
export const SpendRow = SpendTotals.extend({
  key: z.string(),
  kind: z.enum(["agent", "session", "repo", "other", "model"]),
  label: z.string(),
  hint: z.string().optional(),
  /** Models only: the agent program whose profile first named the model. */
  provider: z.enum(["claude", "codex"]).optional(),
});
export type SpendRow = z.infer<typeof SpendRow>;

export const SpendReport = z.object({
  wsId: z.string(),
  period: z.enum(["today", "7d", "month", "30d"]),
  generatedAt: z.number(),
  /** No scanner result exists yet. */
  loading: z.boolean(),
  /** The scanner died; the figures are its last ones until a new scanner answers. */
  stale: z.boolean(),
  today: SpendTotals,
  month: SpendTotals,
  periodTotals: SpendTotals,
  /** The last 30 local days, oldest first, ending today. */
  days: items(z.object({ day: z.string(), totals: SpendTotals })),
  /** Rows of kinds "session", "repo" and "other". */
  sessions: items(SpendRow),
  /** One row per agent of the project, also those that spent nothing. */
  agents: items(SpendRow),
  models: items(SpendRow),
  sources: z.object({ claude: z.string(), codex: z.string(), shared: z.boolean() }),
  limits: SpendLimits,
});
export type SpendReport = z.infer<typeof SpendReport>;

/** A project's spend of the local day and month, and where it stands against its limits. */
export const ProjectSpend = z.object({
  todayUsd: z.number(),
  monthUsd: z.number(),
  level: z.enum(["ok", "warn", "limit"]),
  stale: z.boolean(),
});
export type ProjectSpend = z.infer<typeof ProjectSpend>;

/** A background agent's spend of the current UTC day against its daily budget. */
export const AgentUsageRow = z.object({
  id: z.string(),
  name: z.string(),
  /** The project's name. */
  project: z.string(),
  today: z.number(),
  /** Present only when set and not 0. */
  budget: z.number().optional(),
  capped: z.boolean(),
  /** The next UTC midnight, ms. */
  renewsAt: z.number(),
});
export type AgentUsageRow = z.infer<typeof AgentUsageRow>;

/** Every account and key the projects use, and the agents' daily budgets. */
export const UsageReport = z.object({
  claude: z.array(UsageSource),
  codex: z.array(UsageSource),
  voice: z.array(UsageSource),
  agents: z.array(AgentUsageRow),
});
export type UsageReport = z.infer<typeof UsageReport>;

/** By project id. */
export const SpendSummary = z.record(z.string(), ProjectSpend);
export type SpendSummary = z.infer<typeof SpendSummary>;

/** An approval rule the agent builder proposes; `on` false leaves it off. */
export const DraftRule = z.object({ rule: z.string(), why: z.string(), on: z.boolean() });
export type DraftRule = z.infer<typeof DraftRule>;

/** A prompt agent drafted from one phrase, for the developer to review. */
export const AgentDraft = z.object({
  name: z.string(),
  prompt: z.string(),
  everyMin: z.number(),
  scheduleWhy: z.string(),
  rules: items(DraftRule),
  tools: items(z.string()),
  needs: items(z.string()),
  model: z.string().optional(),
});
export type AgentDraft = z.infer<typeof AgentDraft>;

export const RuleSuggestion = z.object({ rule: z.string(), why: z.string() });
export type RuleSuggestion = z.infer<typeof RuleSuggestion>;

/** A drafted or changed canvas graph, or an answer about it (`changed` false). */
export const FlowDraft = z.object({
  name: z.string(),
  flow: z.custom<Flow>((v) => typeof v === "object" && v !== null && !Array.isArray(v), { message: "must be a graph" }),
  approvals: items(z.string()),
  reply: z.string(),
  changed: z.boolean(),
});
export type FlowDraft = z.infer<typeof FlowDraft>;

export const ResourceEstimate = z.object({
  cpu: z.number(),
  ramGb: z.number(),
  diskGb: z.number(),
  wakeMinutes: z.number(),
  costPerWakeUsd: z.number(),
  costPerDayUsd: z.number(),
  notes: items(z.string()),
});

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



export const DodDraft = z.object({ event: z.string(), text: z.string() });
export type DodDraft = z.infer<typeof DodDraft>;
export { DeployScan, DeployView } from "../types/deploy";

/** A sandbox's changes as a patch; `id` names this very patch for the apply. */
export const SandboxChanges = z.object({ id: z.string(), patch: z.string() });
export type SandboxChanges = z.infer<typeof SandboxChanges>;
/** How many files an apply changed. */
export const SandboxApplied = z.object({ files: z.number().int() });
export type SandboxApplied = z.infer<typeof SandboxApplied>;
export { NetEntry } from "../types/sandbox";
/** A network log line as a window takes it: a kind a newer main process logs may be one the window does not know yet. */
export const NetLogEntry = NetEntry.extend({ kind: z.string().max(100) });
export type NetLogEntry = z.infer<typeof NetLogEntry>;

export { AccountProfile, TelemetryStatus } from "../types/telemetry";
export { FeedbackPreview, FeedbackReport } from "../types/feedback";

