// What the chat turns use of the sandboxes, which are built apart: a narrow typed interface the
// chat turns owner is given. Without it a sandboxed turn fails with a sentence before anything
// starts. Also the agent process's shape.
import type { Readable, Writable } from "node:stream";
import type { Killable } from "../../system";

/** The agent process: a local child, or the sandbox's object that behaves like one. */
export interface AgentChild extends Killable {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: "spawn", listener: () => void): this;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
}

export const SANDBOX_MISSING = "Sandboxes are not available yet.";

const missing = (text: string) => (): never => {
  throw new Error(text);
};

/** What the sandboxes offer a chat turn. */
export interface SandboxConversation {
  readonly resume?: string;
  current(): string | undefined;
  restored(ok: boolean): void;
}

export interface SpawnAgentOptions {
  readonly files: readonly (readonly [host: string, guest: string])[];
  /** Files the agent keeps as its own, copied in before the start and back after the end. */
  readonly sync?: { readonly host: string; readonly guest: string; readonly files: readonly string[] };
  readonly claude?: { readonly subscription?: string; readonly model?: string };
  onStatus(text: string): void;
  readonly conversation: SandboxConversation;
  /** Builds the final arguments once the sandbox knows whether the conversation is there. */
  args(restored: boolean, setupNote: string | undefined): string[];
}

export interface SandboxPort {
  /** Identifies the session's current machine run; starts the sandbox when it has none. */
  stamp(sessionId: string): Promise<string>;
  spawnAgent(sessionId: string, agent: "claude" | "codex", args: readonly string[], options: SpawnAgentOptions): AgentChild;
}

/** What a chat turns owner without sandboxes has. */
export const INERT_SANDBOX: SandboxPort = {
  stamp: () => Promise.reject(new Error(SANDBOX_MISSING)),
  spawnAgent: missing(SANDBOX_MISSING),
};

// The user id is the process's own.
const parts = {
  euid: (): number | undefined => process.geteuid?.(),
};

/** Whether the app runs as root, where Claude Code refuses to skip permissions. */
export function isRoot(): boolean {
  return parts.euid() === 0;
}

/** For tests: another effective user id. */
export function setEffectiveUid(read: () => number | undefined): void {
  parts.euid = read;
}
