import * as z from "zod";
import { items } from "./shape";

/** A sandbox's request to reach an SSH server, carried by a notice of kind "access". */
export const AccessRequest = z.object({
  id: z.string(),
  status: z.enum(["pending", "once", "always", "deny", "expired"]),
});
export type AccessRequest = z.infer<typeof AccessRequest>;

export const NoticeKind = z.enum(["spend", "plan", "agent", "access", "message", "boost", "automerge", "deploy", "oneshot", "research", "epic"]);
export type NoticeKind = z.infer<typeof NoticeKind>;

export const NoticeLevel = z.enum(["info", "warn", "limit", "error", "done"]);
export type NoticeLevel = z.infer<typeof NoticeLevel>;

/** One entry of the notice store. */
export const Notice = z.object({
  id: z.string(),
  createdAt: z.number(),
  read: z.boolean(),
  kind: NoticeKind,
  level: NoticeLevel,
  title: z.string(),
  body: z.string(),
  /** Absent for account-wide notices. */
  wsId: z.string().optional(),
  agentId: z.string().optional(),
  /** Share of a limit used; may exceed 100. */
  percent: z.number().optional(),
  request: AccessRequest.optional(),
  pr: z.object({ repoId: z.string(), number: z.number() }).optional(),
  research: z.object({ repoId: z.string(), runId: z.string() }).optional(),
});
export type Notice = z.infer<typeof Notice>;

/** The working state of one chat or agent terminal tab of any project. */
export const ActivityItem = z.object({
  tabId: z.string(),
  state: z.enum(["idle", "working"]),
  changedAt: z.number(),
  /** Finished while the tab was not visible, and not looked at since. */
  unseen: z.boolean(),
  /** The start of the agent's last reply. */
  preview: z.string().optional(),
  /** Only while the chat's agent waits for a permission answer. */
  waiting: z.literal(true).optional(),
});
export type ActivityItem = z.infer<typeof ActivityItem>;

/** One bar of a usage card. */
export const UsageMeter = z.object({
  label: z.string(),
  /** Whole percent; may exceed 100. */
  pct: z.number().optional(),
  /** ISO 8601. */
  resetsAt: z.string().optional(),
  /** Shown instead of the reset time. */
  note: z.string().optional(),
});
export type UsageMeter = z.infer<typeof UsageMeter>;

/** One account or key on the usage page. */
export const UsageSource = z.object({
  id: z.string(),
  name: z.string(),
  plan: z.string().optional(),
  /** Names of the projects that share it. */
  projects: items(z.string()),
  /** Ids of the same projects, in the same order: names may repeat, ids don't. */
  projectIds: items(z.string()),
  meters: items(UsageMeter),
  at: z.number().optional(),
  /** Why the numbers were not read. */
  error: z.string().optional(),
  /** Speech keys only: dollars spent this month. */
  costUsd: z.number().optional(),
});
export type UsageSource = z.infer<typeof UsageSource>;
