// The chat turns as the rest of the chat sees them: what a sent message becomes, whether a turn
// runs, and the queue's sending through them. Starting is in turn-start.ts, the end of a turn in
// turn-end.ts, stopping in turn-stop.ts, resting processes and their reuse in warm.ts.
import { randomUUID } from "node:crypto";
import type { Attachment, PermissionMode, QueuedMessage } from "../../../shared/model";
import { killTool } from "../../system";
import { chatTab } from "../chat-tab";
import { alive, starting, turns } from "./chat-turn";
import { cancelFollowUps as takeBack, queue, sendQueuedNow as sendNow, setQueue, startNext as sendNext } from "./queue";
import { beginTurn } from "./turn-end";
import { makeStarter, nextTurn, spawnAgent, startTurn, type Spawner, type Starter } from "./turn-start";
import { restartWith } from "./turn-stop";
import { currentTurn } from "./warm";

export { STOPPED, TASKS_STOPPED, beginTurn, endTurn, finish } from "./turn-end";
export { RESUME_FORGOTTEN, RESUME_LOST, nextTurn, showSent, type Spawner } from "./turn-start";
export { SANDBOX_LOST, SANDBOX_RESTART_NOTE, guestName } from "./sandbox-start";
export { killTurn, killAll, shut, stopTurn } from "./turn-stop";
export { isRunning } from "./chat-turn";

export interface SendOptions {
  readonly voice?: boolean;
  readonly later?: boolean;
}

export interface ChatTurnsDeps {
  /** How local agent processes start; the tool runner unless given. */
  readonly spawn?: Spawner;
}

/** What sending does with the chat turns; made once by the app and given to those that send. */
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
}

export function createChatTurns(deps: ChatTurnsDeps = {}): ChatTurns {
  const starter = makeStarter(deps.spawn ?? spawnAgent);
  return {
    send: (tabId, text, mode, attachments = [], options = {}) => send(starter, tabId, text, mode, attachments, options),
    sendQueuedNow: (tabId, messageId) => sendNow(tabId, messageId, starter.queued),
    cancelFollowUps: (tabId) => takeBack(tabId, starter.queued),
    startNext: (tabId, messages) => sendNext(tabId, messages, starter.queued),
    startTurn: (tabId, messages) => startTurn(starter, tabId, messages),
    restartWith: (tabId, text) => restartWith(starter, tabId, text),
    onTurnEnd: (listener) => void starter.turnEnded.push(listener),
  };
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
  if (starting.has(tabId)) {
    setQueue(tabId, [...queue(tabId), options.later ? { ...message, later: true } : message]);
    return { queued: true };
  }
  const turn = currentTurn(tabId);
  if (turn?.busy) {
    if (options.later) {
      setQueue(tabId, [...queue(tabId), { ...message, later: true }]);
      return { queued: true };
    }
    const took = turn.steer?.(message) ?? false;
    setQueue(tabId, [...queue(tabId), took ? { ...message, delivered: true } : message]);
    return { queued: true };
  }
  if (turn?.isClaude && turn.inputOpen()) {
    await nextTurn(tabId, turn, [message]);
    return { queued: false };
  }
  if (turn) {
    // A process that is ending: the message goes out once its exit has been handled.
    setQueue(tabId, [...queue(tabId), message]);
    beginTurn(tabId, turn);
    return { queued: true };
  }
  await startTurn(s, tabId, [message]);
  return { queued: false };
}

/** For tests: no processes. */
export function resetChatTurnsForTests(): void {
  for (const turn of new Set([...turns.values(), ...alive])) killTool(turn.child, "SIGKILL");
  turns.clear();
  alive.clear();
  starting.clear();
}
