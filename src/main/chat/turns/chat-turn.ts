// The in-memory record of a chat tab's agent process and its current turn, at most one per tab,
// and the table of them that one chat turns owner keeps, with the neighbours it reports to.
import type { ChatMessage, ChatTask, PermissionMode, QueuedMessage } from "../../../shared/model";
import type { TelemetryServices } from "../../core";
import type { BoostReports } from "../boost/reports";
import { UNREAD_PLANS, type PlanEnv } from "../subscriptions";
import type { AgentInput } from "./agent-input";
import { INERT_SANDBOX, type AgentChild, type SandboxPort } from "./turn-ports";

/** How long an idle Claude process waits for its chat's next message. */
export const WARM_MS = 600_000;
/** At most this many processes rest at once, across all chats. */
export const WARM_MAX = 3;
/** Default answer time of a control request. */
export const REQUEST_MS = 5_000;
/** Between SIGINT and SIGKILL when a process is ended. */
export const KILL_AFTER_MS = 3_000;
/** After an acknowledged interrupt, before a turn that still runs is ended by force. */
export const STOP_CHECK_MS = 5_000;
/** Between closing a resting process's input and SIGKILL. */
export const RETIRE_KILL_MS = 5_000;
/** The last this many characters of the error stream are the error text. */
export const STDERR_KEEP = 4_000;
/** A longer output line is dropped up to its line break. */
export const LINE_MAX = 64 * 1024 * 1024;

type Timer = ReturnType<typeof setTimeout>;

/** A control request's answer: its `response` object, or nothing (no answer, an error, the end). */
export type ControlAnswer = Record<string, unknown> | undefined;

export interface PendingPermission {
  readonly message: ChatMessage;
  readonly input: unknown;
}

/** What the queue sees of a tab's agent process. */
export interface TurnHandle {
  /** A turn is running. */
  readonly busy: boolean;
  readonly isClaude: boolean;
  /** The process's input is open, so it can take another message. */
  inputOpen(): boolean;
  /** Claude only: writes a follow-up to the running turn; true when the process took it. */
  steer?(message: QueuedMessage): boolean;
  /** Claude only: asks the agent to withdraw a delivered follow-up; true when it confirms. */
  cancel?(messageId: string): Promise<boolean>;
  /** Lets the process decide whether it may rest now, must end, or goes on. */
  settle(): void;
}

export interface ChatTurn extends TurnHandle {
  /** The table the process belongs to. */
  readonly table: TurnTable;
  readonly tabId: string;
  readonly child: AgentChild;
  readonly isClaude: boolean;
  readonly program: "claude" | "codex";
  busy: boolean;
  /** The turn was stopped, or the process is being ended. */
  stopped: boolean;
  /** The last turn ended with an error. */
  failed: boolean;
  mode: PermissionMode;
  readonly tasks: Map<string, ChatTask>;
  readonly pending: Map<string, PendingPermission>;
  readonly controls: Map<string, (answer: ControlAnswer) => void>;
  /** Sends a control request; resolves with its answer, or nothing. */
  request(request: Record<string, unknown>, waitMs?: number): Promise<ControlAnswer>;
  write(value: unknown): void;
  settle(): void;
  /** The warm-reuse signature's hash (local Claude processes only). */
  readonly sig?: string;
  /** The conversation id the process reported. */
  sessionId?: string;
  /** The uuid of the message that opened the turn, until its echo arrives. */
  waitingFor?: string;
  expectTurn?: Timer;
  idle?: Timer;
  /** Set while the process rests between turns. */
  idleSince?: number;
  /** Let go because it could no longer serve the tab: its end changes nothing. */
  retired: boolean;
  /** Goes out as soon as the stopped turn has ended (Boost's restart). */
  resumeWith?: QueuedMessage;
  turnStartedAt: number;
  tokens: { in: number; out: number };
  costNow?: number;
  costBefore?: number;
  /** Order of rest, for letting the longest-resting go first. */
  restOrder: number;
  /** The app closed its input or sent it a signal: its end is expected. */
  ending: boolean;
  /** The process has been finished (exit or start failure handled). */
  finished: boolean;
  /** The conversation it was asked to resume is unknown to the agent. */
  resumeMissing: boolean;
  /** What a process that resumes a conversation was started with: it goes to a new one when that is unknown. */
  firstInput?: AgentInput;
  /** The id of this turn's retry line, replaced by each attempt. */
  retryLine?: string;
  /** A JSON line has been read. */
  sawJson: boolean;
}

export interface ActivityPort {
  /** Drops the tab's activity record and tells the windows; nothing when there is none. */
  forget(tabId: string): void;
  /** The chat works (running) or stopped working, with the preview of its last reply. Never fails. */
  chatStatus?(tabId: string, running: boolean, preview?: string): void;
  /** Whether the chat waits for the person to answer a permission card. Never fails. */
  chatWaiting?(tabId: string, waiting: boolean): void;
}

/** The owners made apart that the chats tell and use: a missing one is told nothing (or, for sandboxes, says so). */
export interface ChatNeighbours {
  /** The activity tracker (notices, activity, usage and spend). */
  readonly activity?: ActivityPort;
  /** Finished turns and rescued runs. */
  readonly telemetry?: Pick<TelemetryServices, "turnCompleted" | "hangRescued">;
  /** The watchdog of the agents' shell commands. */
  readonly boost?: BoostReports;
  /** The connected coding plans the Claude Code processes run on; without them a chat on a plan does not start. */
  readonly plans?: PlanEnv;
  /** The sessions' sandboxes; without them a sandboxed chat says they are not available. */
  readonly sandbox?: SandboxPort;
}

/** Tab id → its waiting messages (see queue.ts). */
export type Queues = Map<string, readonly QueuedMessage[]>;

/** The agent processes of one chat turns owner, and what it keeps per chat until the app quits. */
export interface TurnTable {
  /** Tab id → its agent process. */
  readonly turns: Map<string, ChatTurn>;
  /** Tabs whose new process is being prepared (checks that wait before the start). */
  readonly starting: Set<string>;
  /** Every agent process that has not ended, also those let go: quit ends them all. */
  readonly alive: Set<ChatTurn>;
  /** The order of rest handed out last. */
  rests: number;
  readonly queues: Queues;
  /** Tab id → the mode the chat's last steps ran under. */
  readonly modes: Map<string, PermissionMode>;
  /** Tab id → the tools the person allowed for good in that chat. */
  readonly allowed: Map<string, Set<string>>;
  /** Read at each use, so a neighbour given later is heard. */
  readonly neighbours: ChatNeighbours;
}

export function turnTable(neighbours: ChatNeighbours = {}): TurnTable {
  return { turns: new Map(), starting: new Set(), alive: new Set(), rests: 0, queues: new Map(), modes: new Map(), allowed: new Map(), neighbours };
}

const UNWATCHED: BoostReports = { callStarted: () => {}, callEnded: () => {}, touched: () => {}, ended: () => {} };

/** What the turns report their commands to; nothing hears them without Boost. */
export function boostReports(t: TurnTable): BoostReports {
  return t.neighbours.boost ?? UNWATCHED;
}

/** The coding plans; without them a chat on a plan does not start. */
export function plansOf(t: TurnTable): PlanEnv {
  return t.neighbours.plans ?? UNREAD_PLANS;
}

export function sandboxOf(t: TurnTable): SandboxPort {
  return t.neighbours.sandbox ?? INERT_SANDBOX;
}

/** Whether a turn runs; a process that rests or only keeps background tasks does not count. */
export function isRunning(t: TurnTable, tabId: string): boolean {
  return t.starting.has(tabId) || (t.turns.get(tabId)?.busy ?? false);
}

/** Whether the tab's process keeps tasks (shown as chips). */
export function hasTasks(t: TurnTable, tabId: string): boolean {
  return (t.turns.get(tabId)?.tasks.size ?? 0) > 0;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
