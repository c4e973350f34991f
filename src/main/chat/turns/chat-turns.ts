// The chat turns owner: what a sent message becomes, whether a turn runs, the queue's sending
// through them, and the chat's own requests. Starting is in turn-start.ts, the end of a turn in
// turn-end.ts, stopping in turn-stop.ts, resting processes and their reuse in warm.ts; the
// processes of one owner are in its table.
import { randomUUID } from "node:crypto";
import type { Attachment, ChatTask, PermissionMode, QueuedMessage } from "../../../shared/model";
import { killTool } from "../../system";
import type { Boost } from "../boost/boost";
import { chatHost } from "../boost/chat-host";
import { chatTab } from "../chat-tab";
import { holdHistories } from "../history/history";
import { setMode } from "../permissions/modes";
import { answerPermission } from "../permissions/permissions";
import { clearChat, forgetChat, stopAll } from "./chat-lifecycle";
import { hasTasks, isRunning, turnTable, type ChatNeighbours, type TurnTable } from "./chat-turn";
import {
  cancelFollowUps as takeBack, editQueued, moveQueued, queue, removeQueued, sendQueuedNow as sendNow, setQueue, startNext as sendNext,
} from "./queue";
import { backgroundCount, backgroundTask, stopTask, taskOutput, tasks } from "./tasks";
import { beginTurn } from "./turn-end";
import { makeStarter, nextTurn, spawnAgent, startTurn, type Spawner, type Starter } from "./turn-start";
import { restartWith, shut, stopTurn } from "./turn-stop";
import { currentTurn, retireRestingChats } from "./warm";

export { STOPPED, TASKS_STOPPED, beginTurn, endTurn, finish } from "./turn-end";
export { RESUME_FORGOTTEN, RESUME_LOST, nextTurn, showSent, type Spawner } from "./turn-start";
export { SANDBOX_LOST, SANDBOX_RESTART_NOTE, guestName } from "./sandbox-start";
export { isRunning, turnTable, type ActivityPort, type ChatNeighbours, type TurnTable } from "./chat-turn";

export interface SendOptions {
  readonly voice?: boolean;
  readonly later?: boolean;
}

export interface ChatTurnsDeps extends Omit<ChatNeighbours, "boost"> {
  /** How local agent processes start; the tool runner unless given. */
  readonly spawn?: Spawner;
  /** The watchdog: it hears the agents' commands and gets the chat tabs' adapter. */
  readonly boost?: Pick<Boost, "register" | "callStarted" | "callEnded" | "touched" | "ended">;
}

/** The chat turns and what they keep per chat tab; made once by the app and given to those that send, stop and close chats. */
export interface ChatTurns {
  /** What a sent message becomes; `queued` is true when it waits (queued or a follow-up). */
  send(tabId: string, text: string, mode: PermissionMode, attachments?: readonly Attachment[], options?: SendOptions): Promise<{ queued: boolean }>;
  /** Sends the waiting item now: as a follow-up of the running turn, or as the next turn by itself. */
  sendQueuedNow(tabId: string, messageId: string): Promise<void>;
  /** Takes back the follow-ups the agent has not read (see the queue's `cancelFollowUps`). */
  cancelFollowUps(tabId: string): Promise<QueuedMessage[]>;
  /** Sends messages taken off the queue as the tab's next turn. */
  startNext(tabId: string, messages: readonly QueuedMessage[]): Promise<void>;
  /** Starts a new process for the messages (see `startTurn`). */
  startTurn(tabId: string, messages: readonly QueuedMessage[]): Promise<void>;
  /** Boost's restart: the message goes out once the running turn has stopped. */
  restartWith(tabId: string, text: string): Promise<void>;
  /** The listener hears the tab id after every finished turn. */
  onTurnEnd(listener: (tabId: string) => void): void;
  /** The tab's waiting messages in their order. */
  queue(tabId: string): readonly QueuedMessage[];
  /** New text for a waiting item; blank text without attachments withdraws it. */
  editQueued(tabId: string, messageId: string, text: string): void;
  /** Withdraws the waiting item. */
  removeQueued(tabId: string, messageId: string): void;
  /** Moves the waiting item to `index` among the waiting items. */
  moveQueued(tabId: string, messageId: string, index: number): void;
  /** Whether a turn runs; a process that rests or only keeps background tasks does not count. */
  isRunning(tabId: string): boolean;
  /** The tab's tasks, oldest start first; none without a process. */
  tasks(tabId: string): ChatTask[];
  /** The person's Stop. */
  stop(tabId: string): void;
  /** Empties the chat (see `clearChat`). */
  clear(tabId: string): void;
  /** Ends the tab's process with all its tasks. */
  shut(tabId: string): void;
  /** Erases everything of a closed chat tab (see `forgetChat`). */
  forget(tabId: string): void;
  /** Ends every agent process of these chats and writes the waiting histories (quit). */
  stopAll(): Promise<void>;
  /** Background tasks in the given chats, or in every chat. */
  backgroundCount(tabIds?: readonly string[]): number;
  /** Lets every resting process go, so the next turn starts with the MCP servers as they are now. */
  retireResting(): void;
  /** The person's answer to a permission card. */
  answerPermission(tabId: string, requestId: string, decision: string, mode?: PermissionMode | null): void;
  /** The person picks another mode; `deferred` is true when it can only apply from the next message. */
  setMode(tabId: string, mode: PermissionMode): { deferred: boolean };
  stopTask(tabId: string, taskId: string): Promise<void>;
  backgroundTask(tabId: string, taskId: string): Promise<void>;
  /** What the task has printed so far. */
  taskOutput(tabId: string, taskId: string): Promise<string>;
  /** Ends this owner's processes at once (and no other owner's); twice is harmless. */
  dispose(): void;
}

/** The owner; a test may give the table it looks into (made from the same deps). */
export function createChatTurns(deps: ChatTurnsDeps = {}, table: TurnTable = turnTable(deps)): ChatTurns {
  const starter = makeStarter(table, deps.spawn ?? spawnAgent);
  const letGo = holdHistories((tabId) => isRunning(table, tabId) || hasTasks(table, tabId));
  const owner: ChatTurns = {
    send: (tabId, text, mode, attachments = [], options = {}) => send(starter, tabId, text, mode, attachments, options),
    sendQueuedNow: (tabId, messageId) => sendNow(table.queues, tabId, messageId, starter.queued),
    cancelFollowUps: (tabId) => takeBack(table.queues, tabId, starter.queued),
    startNext: (tabId, messages) => sendNext(table.queues, tabId, messages, starter.queued),
    startTurn: (tabId, messages) => startTurn(starter, tabId, messages),
    restartWith: (tabId, text) => restartWith(starter, tabId, text),
    onTurnEnd: (listener) => void starter.turnEnded.push(listener),
    queue: (tabId) => queue(table.queues, tabId),
    editQueued: (tabId, messageId, text) => editQueued(table.queues, tabId, messageId, text),
    removeQueued: (tabId, messageId) => removeQueued(table.queues, tabId, messageId),
    moveQueued: (tabId, messageId, index) => moveQueued(table.queues, tabId, messageId, index),
    isRunning: (tabId) => isRunning(table, tabId),
    tasks: (tabId) => tasks(table, tabId),
    stop: (tabId) => stopTurn(table, tabId),
    clear: (tabId) => clearChat(table, tabId),
    shut: (tabId) => shut(table, tabId),
    forget: (tabId) => forgetChat(table, tabId),
    stopAll: () => stopAll(table),
    backgroundCount: (tabIds) => backgroundCount(table, tabIds),
    retireResting: () => retireRestingChats(table),
    answerPermission: (tabId, requestId, decision, mode) => answerPermission(table, tabId, requestId, decision, mode),
    setMode: (tabId, mode) => setMode(table, tabId, mode),
    stopTask: (tabId, taskId) => stopTask(table, tabId, taskId),
    backgroundTask: (tabId, taskId) => backgroundTask(table, tabId, taskId),
    taskOutput: (tabId, taskId) => taskOutput(table, tabId, taskId),
    dispose: () => {
      letGo();
      for (const turn of new Set([...table.turns.values(), ...table.alive])) {
        turn.ending = true;
        killTool(turn.child, "SIGKILL");
      }
      table.turns.clear();
      table.alive.clear();
      table.starting.clear();
    },
  };
  deps.boost?.register("chat", chatHost(owner, table));
  return owner;
}

async function send(
  s: Starter,
  tabId: string,
  text: string,
  mode: PermissionMode,
  attachments: readonly Attachment[],
  options: SendOptions,
): Promise<{ queued: boolean }> {
  chatTab(tabId);
  const message: QueuedMessage = { id: randomUUID(), text, permission: mode, attachments, ...(options.voice ? { voice: true } : {}) };
  if (s.table.starting.has(tabId)) {
    setQueue(s.table.queues, tabId, [...queue(s.table.queues, tabId), options.later ? { ...message, later: true } : message]);
    return { queued: true };
  }
  const turn = currentTurn(s.table, tabId);
  if (turn?.busy) {
    if (options.later) {
      setQueue(s.table.queues, tabId, [...queue(s.table.queues, tabId), { ...message, later: true }]);
      return { queued: true };
    }
    const took = turn.steer?.(message) ?? false;
    setQueue(s.table.queues, tabId, [...queue(s.table.queues, tabId), took ? { ...message, delivered: true } : message]);
    return { queued: true };
  }
  if (turn?.isClaude && turn.inputOpen()) {
    await nextTurn(tabId, turn, [message]);
    return { queued: false };
  }
  if (turn) {
    // A process that is ending: the message goes out once its exit has been handled.
    setQueue(s.table.queues, tabId, [...queue(s.table.queues, tabId), message]);
    beginTurn(tabId, turn);
    return { queued: true };
  }
  await startTurn(s, tabId, [message]);
  return { queued: false };
}
