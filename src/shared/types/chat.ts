import type { PermissionMode } from "./agent";

/** A file attached to a chat message or a queued message. */
export interface Attachment {
  readonly name: string;
  readonly path: string;
  /** For images: a JPEG data URL, longer side at most 240 pixels. */
  readonly thumb?: string;
}

/** Whom a Boost case is about: a chat tab or a background agent. */
export interface BoostTarget {
  readonly kind: "chat" | "agent";
  readonly id: string;
}

/** A stalled command that Boost reported. */
export interface BoostCase {
  readonly id: string;
  readonly target: BoostTarget;
  readonly command: string;
  readonly startedAt: number;
  readonly createdAt: number;
  /** A short text on the process's state. */
  readonly process: string;
  readonly action: "stop" | "restart" | "ask";
  readonly reason: string;
  readonly hint?: string;
  readonly lesson?: string;
  readonly status: "open" | "waited" | "stopped" | "restarted" | "gone";
  /** Boost acted alone. */
  readonly auto: boolean;
  /** Why a stop failed. */
  readonly error?: string;
  readonly lessonStatus?: "added" | "dismissed";
}

export type ChatRole = "user" | "assistant" | "tool" | "permission" | "info" | "error" | "boost";

export interface ToolCall {
  readonly name: string;
  readonly input: string;
  /** Absent while the call runs. */
  readonly result?: string;
  readonly failed?: boolean;
}

export interface PermissionRequest {
  readonly requestId: string;
  readonly tool: string;
  readonly input: string;
  readonly status: "pending" | "allowed" | "denied";
}

/** One entry of a chat's history; a message with an existing id replaces the earlier one. */
export interface ChatMessage {
  readonly id: string;
  readonly role: ChatRole;
  readonly text: string;
  readonly streaming?: boolean;
  readonly attachments?: readonly Attachment[];
  readonly tool?: ToolCall;
  readonly permission?: PermissionRequest;
  /** Mode lines: the mode the following steps run under. */
  readonly mode?: PermissionMode;
  readonly boost?: BoostCase;
}

/** A message written while the agent works: a follow-up, or a `later` item that is its own turn. */
export interface QueuedMessage {
  readonly id: string;
  /** As typed, not trimmed. */
  readonly text: string;
  readonly permission: PermissionMode;
  readonly attachments: readonly Attachment[];
  /** Dictated. */
  readonly voice?: boolean;
  readonly later?: boolean;
  /** A follow-up already written to the agent's input but not read yet. */
  readonly delivered?: boolean;
}

/** A long command or subagent that a chat's Claude process runs, shown as a chip. */
export interface ChatTask {
  readonly id: string;
  readonly description: string;
  readonly kind: "shell" | "agent" | "other";
  readonly background: boolean;
  readonly startedAt: number;
  readonly toolUseId?: string;
  readonly progress?: string;
}

/** What the chat engine pushes to every window. */
export type ChatEvent =
  | { readonly type: "message"; readonly tabId: string; readonly message: ChatMessage }
  /**
   * Streamed text of a message the windows already have: its text from character `at` on is
   * `text`. A growing reply sends what is new rather than all of it again.
   */
  | { readonly type: "text"; readonly tabId: string; readonly id: string; readonly at: number; readonly text: string }
  | { readonly type: "status"; readonly tabId: string; readonly running: boolean }
  | { readonly type: "queue"; readonly tabId: string; readonly queue: readonly QueuedMessage[] }
  | { readonly type: "tasks"; readonly tabId: string; readonly tasks: readonly ChatTask[] }
  | { readonly type: "mode"; readonly tabId: string; readonly mode: PermissionMode };
