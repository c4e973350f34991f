// What the histories and queues need of the chat turns (the agent processes and their permissions
// and tasks) and of the neighbours: the activity tracker, Boost and telemetry. Each provides its part at
// start-up; until then the parts stay inert: no tab has a process, a turn cannot start, and the
// neighbours are told nothing.
import type { BoostTarget, ChatTask, QueuedMessage } from "../../../shared/model";
import type { TelemetryServices } from "../../core";

/** What this engine sees of a tab's agent process. */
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

/**
 * The chat turns, with their permission modes and tasks. `T` is the turn record of the module
 * that provides them: what `current` answers is what `nextTurn` and `beginTurn` get back.
 */
export interface ChatTurns<T extends TurnHandle = TurnHandle> {
  /** The tab's process that may serve the next message; none when it has none (or it was let go). */
  current(tabId: string): T | undefined;
  /** Whether a turn runs; a process that rests or only keeps background tasks does not count. */
  isRunning(tabId: string): boolean;
  /** Starts a new process for the messages. Throws (or rejects) with a sentence when it cannot. */
  startTurn(tabId: string, messages: readonly QueuedMessage[]): void | Promise<void>;
  /** The messages as the next turn of the open Claude process. */
  nextTurn(tabId: string, turn: T, messages: readonly QueuedMessage[]): void | Promise<void>;
  /** Marks the tab's turn as running (the chat shows the agent working). */
  beginTurn(tabId: string, turn: T): void;
  /** Ends the tab's process with everything it runs; nothing when it has none. */
  shut(tabId: string): void;
  /** Ends every chat agent process with everything it started (quit); settles once they are gone. */
  killAll(): void | Promise<void>;
  /** The tab's tasks, oldest start first; none without a process. */
  tasks(tabId: string): readonly ChatTask[];
  /** Forgets the mode the chat's last steps ran under. */
  forgetMode(tabId: string): void;
  /** Drops the tools the person allowed for good in the chat. */
  forgetAllowed(tabId: string): void;
}

export const TURNS_MISSING = "Chat turns are not available yet.";

const missing = (): never => {
  throw new Error(TURNS_MISSING);
};

const INERT: ChatTurns = {
  current: () => undefined,
  isRunning: () => false,
  startTurn: missing,
  nextTurn: missing,
  beginTurn: missing,
  shut: () => {},
  killAll: () => {},
  tasks: () => [],
  forgetMode: () => {},
  forgetAllowed: () => {},
};

const provided: ChatTurns = { ...INERT };

/** Fills in (part of) the turn interface; a later call adds to or replaces what an earlier one gave. */
export function provideTurns<T extends TurnHandle>(part: Partial<ChatTurns<T>>): void {
  Object.assign(provided, part);
}

export function turns(): ChatTurns {
  return provided;
}

/** The activity tracker (notices, activity, usage and spend). */
export interface ActivityPort {
  /** Drops the tab's activity record and tells the windows; nothing when there is none. */
  forget(tabId: string): void;
  /** The chat works (running) or stopped working, with the preview of its last reply. Never fails. */
  chatStatus?(tabId: string, running: boolean, preview?: string): void;
  /** Whether the chat waits for the person to answer a permission card. Never fails. */
  chatWaiting?(tabId: string, waiting: boolean): void;
}

/** Boost, the watchdog of stalled commands. */
export interface BoostPort {
  /** The target's run has ended: its open calls are forgotten and their open cases are gone. */
  ended(target: BoostTarget): void;
  /** Whether a line of the Claude stream shows the agent at work. */
  isActivity?(line: unknown): boolean;
  /** Any other activity of the agent. */
  touched?(target: BoostTarget): void;
  /** A foreground shell command began. */
  callStarted?(target: BoostTarget, callId: string, command: string): void;
  /** The call produced its result. */
  callEnded?(target: BoostTarget, callId: string): void;
}

export interface ChatNeighbours {
  activity?: ActivityPort;
  boost?: BoostPort;
  /** Finished turns and rescued runs; missing until telemetry is built. */
  telemetry?: Pick<TelemetryServices, "turnCompleted" | "hangRescued">;
}

const neighbourParts: ChatNeighbours = {};

export function provideChatNeighbours(more: ChatNeighbours): void {
  Object.assign(neighbourParts, more);
}

export function neighbours(): Readonly<ChatNeighbours> {
  return neighbourParts;
}

/** For tests: the inert parts again. */
export function resetTurnsForTests(): void {
  Object.assign(provided, INERT);
  for (const key of Object.keys(neighbourParts) as (keyof ChatNeighbours)[]) delete neighbourParts[key];
}
