// What the chat turns use of modules that arrive apart: the permission modes and Codex turns; the
// sandboxes. Each is a narrow typed interface
// that its module fills at start-up. Until then a turn that needs a missing part fails with a
// sentence before anything starts, and a mode switch changes nothing.
import type { Readable, Writable } from "node:stream";
import type { PermissionMode, Session, Tab, Workspace } from "../../../shared/model";
import type { Placement } from "../system-prompt";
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

/** What an output handler is given of a process and its turn (the Codex one as the Claude one). */
export interface TurnConnection<T> {
  readonly turn: T;
  /** Writes one object as a JSON line while the input is open. */
  readonly write: (line: object) => void;
  /** The process began a turn of its own. */
  readonly onOwnTurn: () => void;
  /** The turn is over. */
  readonly onTurnEnd: (failed: boolean) => void;
}

export type LineHandler = (line: Readonly<Record<string, unknown>>) => void;
export const CODEX_MISSING = "Codex chat turns are not available yet.";
export const SANDBOX_MISSING = "Sandboxes are not available yet.";

const missing = (text: string) => (): never => {
  throw new Error(text);
};

/** Codex turns: one process per turn. */
export interface CodexTurns {
  /**
   * The whole argument list and the variables the process gets besides `baseEnv` (the MCP servers'
   * values, never on the command line); `images` are the paths of the inline images (guest paths
   * in a sandbox).
   */
  codexCommand(
    ws: Workspace, session: Session, tab: Tab, mode: PermissionMode, placement: Placement, images: readonly string[],
    baseEnv: Readonly<Record<string, string>>,
  ): { args: string[]; env: Record<string, string> };
  makeCodexHandler<T>(tabId: string, connection: TurnConnection<T>): LineHandler;
}

const INERT_CODEX: CodexTurns = { codexCommand: missing(CODEX_MISSING), makeCodexHandler: missing(CODEX_MISSING) };

/** The permission modes of a chat. `T` is the turn record. */
export interface ModePort {
  /** The mode the chat's last steps ran under, when known. */
  lastMode(tabId: string): PermissionMode | undefined;
  /** Remembers the mode as the chat's last one without a line. */
  rememberMode(tabId: string, mode: PermissionMode): void;
  /** Remembers the mode and shows the "Mode: …" line with the note. */
  modeLine(tabId: string, mode: PermissionMode, note?: string): void;
  /** Switches a running Claude process to the mode in place (a line shows it); nothing when unchanged. */
  applyMode(tabId: string, turn: unknown, mode: PermissionMode, note?: string): void;
}

const INERT_MODES: ModePort = { lastMode: () => undefined, rememberMode: () => {}, modeLine: () => {}, applyMode: () => {} };

/** What the sandboxes offer a chat turn. */
export interface SandboxConversation {
  readonly resume?: string;
  current(): string | undefined;
  restored(ok: boolean): void;
}

export interface SpawnAgentOptions {
  readonly files: readonly (readonly [host: string, guest: string])[];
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

const INERT_SANDBOX: SandboxPort = {
  stamp: () => Promise.reject(new Error(SANDBOX_MISSING)),
  spawnAgent: missing(SANDBOX_MISSING),
};

const parts = {
  codex: { ...INERT_CODEX } as CodexTurns,
  modes: { ...INERT_MODES } as ModePort,
  sandbox: { ...INERT_SANDBOX } as SandboxPort,
  euid: (): number | undefined => process.geteuid?.(),
  modesGiven: false,
};

export function provideCodexTurns(more: Partial<CodexTurns>): void {
  Object.assign(parts.codex, more);
}

export function provideModes(more: Partial<ModePort>): void {
  Object.assign(parts.modes, more);
  parts.modesGiven = true;
}

/** Whether the modes can switch a running process in place. */
export function modesProvided(): boolean {
  return parts.modesGiven;
}

export function provideSandbox(more: Partial<SandboxPort>): void {
  Object.assign(parts.sandbox, more);
}

export const codex = (): CodexTurns => parts.codex;
export const modes = (): ModePort => parts.modes;
export const sandbox = (): SandboxPort => parts.sandbox;

/** Whether the app runs as root, where Claude Code refuses to skip permissions. */
export function isRoot(): boolean {
  return parts.euid() === 0;
}

/** For tests: another effective user id. */
export function setEffectiveUid(read: () => number | undefined): void {
  parts.euid = read;
}

export function resetTurnPortsForTests(): void {
  parts.codex = { ...INERT_CODEX };
  parts.modes = { ...INERT_MODES };
  parts.modesGiven = false;
  parts.sandbox = { ...INERT_SANDBOX };
  parts.euid = () => process.geteuid?.();
}
