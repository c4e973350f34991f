import * as z from "zod";
import { PermissionMode } from "./agent";
import { items } from "./shape";

/** A file attached to a chat message or a queued message. */
export const Attachment = z.object({
  name: z.string(),
  path: z.string(),
  /** For images: a JPEG data URL, longer side at most 240 pixels. */
  thumb: z.string().optional(),
});
export type Attachment = z.infer<typeof Attachment>;

/** Whom a Boost case is about: a chat tab or a background agent. */
export const BoostTarget = z.object({ kind: z.enum(["chat", "agent"]), id: z.string() });
export type BoostTarget = z.infer<typeof BoostTarget>;

/** A stalled command that Boost reported. */
export const BoostCase = z.object({
  id: z.string(),
  target: BoostTarget,
  command: z.string(),
  startedAt: z.number(),
  createdAt: z.number(),
  /** A short text on the process's state. */
  process: z.string(),
  action: z.enum(["stop", "restart", "ask"]),
  reason: z.string(),
  hint: z.string().optional(),
  lesson: z.string().optional(),
  status: z.enum(["open", "waited", "stopped", "restarted", "gone"]),
  /** Boost acted alone. */
  auto: z.boolean(),
  /** Why a stop failed. */
  error: z.string().optional(),
  lessonStatus: z.enum(["added", "dismissed"]).optional(),
});
export type BoostCase = z.infer<typeof BoostCase>;

export const ChatRole = z.enum(["user", "assistant", "tool", "permission", "info", "error", "boost"]);
export type ChatRole = z.infer<typeof ChatRole>;

export const ToolCall = z.object({
  name: z.string(),
  input: z.string(),
  /** Absent while the call runs. */
  result: z.string().optional(),
  failed: z.boolean().optional(),
});
export type ToolCall = z.infer<typeof ToolCall>;

export const PermissionRequest = z.object({
  requestId: z.string(),
  tool: z.string(),
  input: z.string(),
  status: z.enum(["pending", "allowed", "denied"]),
});
export type PermissionRequest = z.infer<typeof PermissionRequest>;

/** One entry of a chat's history; a message with an existing id replaces the earlier one. */
export const ChatMessage = z.object({
  id: z.string(),
  role: ChatRole,
  text: z.string(),
  streaming: z.boolean().optional(),
  attachments: items(Attachment).optional(),
  tool: ToolCall.optional(),
  permission: PermissionRequest.optional(),
  /** Mode lines: the mode the following steps run under. */
  mode: PermissionMode.optional(),
  boost: BoostCase.optional(),
});
export type ChatMessage = z.infer<typeof ChatMessage>;

/** A message written while the agent works: a follow-up, or a `later` item that is its own turn. */
export const QueuedMessage = z.object({
  id: z.string(),
  /** As typed, not trimmed. */
  text: z.string(),
  permission: PermissionMode,
  attachments: items(Attachment),
  /** Dictated. */
  voice: z.boolean().optional(),
  later: z.boolean().optional(),
  /** A follow-up already written to the agent's input but not read yet. */
  delivered: z.boolean().optional(),
});
export type QueuedMessage = z.infer<typeof QueuedMessage>;

/** A long command or subagent that a chat's Claude process runs, shown as a chip. */
export const ChatTask = z.object({
  id: z.string(),
  description: z.string(),
  kind: z.enum(["shell", "agent", "other"]),
  background: z.boolean(),
  startedAt: z.number(),
  toolUseId: z.string().optional(),
  progress: z.string().optional(),
});
export type ChatTask = z.infer<typeof ChatTask>;

/** What the chat engine pushes to every window. */
export const ChatEvent = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("message"), tabId: z.string(), message: ChatMessage }),
  /**
   * Streamed text of a message the windows already have: its text from character `at` on is
   * `text`. A growing reply sends what is new rather than all of it again.
   */
  z.object({ kind: z.literal("text"), tabId: z.string(), id: z.string(), at: z.number(), text: z.string() }),
  z.object({ kind: z.literal("status"), tabId: z.string(), running: z.boolean() }),
  z.object({ kind: z.literal("queue"), tabId: z.string(), queue: items(QueuedMessage) }),
  z.object({ kind: z.literal("tasks"), tabId: z.string(), tasks: items(ChatTask) }),
  z.object({ kind: z.literal("mode"), tabId: z.string(), mode: PermissionMode }),
]);
export type ChatEvent = z.infer<typeof ChatEvent>;

/** A chat's conversation as a window loads it, before it follows the engine's events. */
export const ChatHistory = z.object({
  messages: items(ChatMessage),
  running: z.boolean(),
  queue: items(QueuedMessage),
  tasks: items(ChatTask),
});
export type ChatHistory = z.infer<typeof ChatHistory>;

/** A saved conversation of a session's agent, to continue from. */
export const Transcript = z.object({ id: z.string(), title: z.string(), updatedAt: z.number() });
export type Transcript = z.infer<typeof Transcript>;

/** A model an agent program offers, with the reasoning levels it accepts (possibly none). */
export const ModelOption = z.looseObject({ id: z.string(), label: z.string(), efforts: items(z.string()) });
export type ModelOption = z.infer<typeof ModelOption>;

export const SlashCommand = z.object({ name: z.string(), description: z.string(), hint: z.string() });
export type SlashCommand = z.infer<typeof SlashCommand>;
