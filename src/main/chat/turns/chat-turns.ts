// The chat turns as the rest of the chat sees them: what a sent message becomes, whether a turn
// runs, and the queue's sending through them. Starting is in turn-start.ts, the end of a turn in
// turn-end.ts, stopping in turn-stop.ts, resting processes and their reuse in warm.ts.
import { randomUUID } from "node:crypto";
import type { Attachment, PermissionMode, QueuedMessage } from "../../../shared/model";
import { killTool } from "../../system";
import { chatTab } from "../chat-tab";
import { alive, starting, turns } from "./chat-turn";
import { cancelFollowUps as takeBack, queue, sendQueuedNow as sendNow, setQueue, startNext as sendNext } from "./queue";
import { forgetSandboxStartsForTests } from "./sandbox-start";
import { beginTurn, forgetTurnEndListenersForTests } from "./turn-end";
import { chatTurns, nextTurn, startTurn } from "./turn-start";
import { currentTurn } from "./warm";

export { STOPPED, TASKS_STOPPED, beginTurn, endTurn, finish, onTurnEnd } from "./turn-end";
export { RESUME_FORGOTTEN, RESUME_LOST, nextTurn, setSpawnForTests, showSent, startTurn } from "./turn-start";
export { SANDBOX_LOST, SANDBOX_RESTART_NOTE, guestName } from "./sandbox-start";
export { killTurn, killAll, restartWith, shut, stopTurn } from "./turn-stop";
export { isRunning } from "./chat-turn";

// ---------------------------------------------------------------------------------------------
// Sending

export interface SendOptions {
  readonly voice?: boolean;
  readonly later?: boolean;
}

/** What a sent message becomes; `queued` is true when it waits (queued or a follow-up). */
export async function send(
  tabId: string,
  text: string,
  mode: PermissionMode,
  attachments: readonly Attachment[] = [],
  options: SendOptions = {},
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
  await startTurn(tabId, [message]);
  return { queued: false };
}

/** Sends the waiting item now: as a follow-up of the running turn, or as the next turn by itself. */
export function sendQueuedNow(tabId: string, messageId: string): Promise<void> {
  return sendNow(tabId, messageId, chatTurns);
}

/** Takes back the follow-ups the agent has not read (see the queue's `cancelFollowUps`). */
export function cancelFollowUps(tabId: string): Promise<QueuedMessage[]> {
  return takeBack(tabId, chatTurns);
}

/** Sends messages taken off the queue as the tab's next turn. */
export function startNext(tabId: string, messages: readonly QueuedMessage[]): Promise<void> {
  return sendNext(tabId, messages, chatTurns);
}

/** For tests: no processes, listeners or remembered sandboxes. */
export function resetChatTurnsForTests(): void {
  for (const turn of new Set([...turns.values(), ...alive])) killTool(turn.child, "SIGKILL");
  turns.clear();
  alive.clear();
  forgetSandboxStartsForTests();
  starting.clear();
  forgetTurnEndListenersForTests();
}
