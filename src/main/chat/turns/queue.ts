// The messages a person wrote while the agent worked, per chat tab of one table, in memory only: follow-ups
// (read by the running turn) first, then `later` items (each its own turn), each group in the
// order it was put in. This module also decides what goes out after a turn and sends it, through
// the turns its caller gives.
import type { QueuedMessage } from "../../../shared/model";
import { addError, emitChatEvent, isForgotten } from "../history/history";
import type { Queues, TurnHandle } from "./chat-turn";

/**
 * The chat turns as the queue drives them. `T` is the turn record of the caller: what `current`
 * answers is what `nextTurn` and `beginTurn` get back.
 */
export interface QueueTurns<T extends TurnHandle = TurnHandle> {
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
}

export const ALREADY_SENT = "This message has already been sent";
/** How long the agent has to confirm that it withdrew a delivered follow-up. */
export const CANCEL_WAIT_MS = 3000;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function undelivered(message: QueuedMessage): QueuedMessage {
  if (!("delivered" in message)) return message;
  const { delivered: _read, ...rest } = message;
  return rest;
}

/** The tab's queue in its order; an empty list when there is none. */
export function queue(q: Queues, tabId: string): readonly QueuedMessage[] {
  return q.get(tabId) ?? [];
}

/** Stores the list as the tab's queue, follow-ups first, and pushes it whole. */
export function setQueue(q: Queues, tabId: string, list: readonly QueuedMessage[]): void {
  if (isForgotten(tabId)) return;
  const ordered = [...list.filter((m) => !m.later), ...list.filter((m) => m.later)];
  if (ordered.length > 0) q.set(tabId, ordered);
  else q.delete(tabId);
  emitChatEvent({ kind: "queue", tabId, queue: ordered });
}

/** Drops the tab's queue without telling anyone (the tab is closing). */
export function dropQueue(q: Queues, tabId: string): void {
  q.delete(tabId);
}

/** Puts messages back before the ones queued now (each group keeps follow-ups before `later` items). */
function putBack(q: Queues, tabId: string, messages: readonly QueuedMessage[]): void {
  setQueue(q, tabId, [...messages, ...queue(q, tabId)]);
}

/**
 * What goes out after a turn, taken off the queue: every follow-up as one turn, else the first
 * `later` item alone. None of them is marked delivered any more.
 */
export function takeNext(q: Queues, tabId: string): QueuedMessage[] {
  const list = queue(q, tabId).map(undelivered);
  const followUps = list.filter((m) => !m.later);
  const next = followUps.length > 0 ? followUps : list.slice(0, 1);
  if (next.length > 0) setQueue(q, tabId, list.filter((m) => !next.includes(m)));
  return next;
}

/** The waiting `later` item with that id; a follow-up or a message that left fails. */
function laterItem(q: Queues, tabId: string, messageId: string): QueuedMessage {
  const item = queue(q, tabId).find((m) => m.later && m.id === messageId);
  if (!item) throw new Error(ALREADY_SENT);
  return item;
}

/** New text for a waiting item; blank text without attachments withdraws it. */
export function editQueued(q: Queues, tabId: string, messageId: string, text: string): void {
  const item = laterItem(q, tabId, messageId);
  const trimmed = text.trim();
  if (trimmed === "" && item.attachments.length === 0) return removeQueued(q, tabId, messageId);
  setQueue(q, tabId, queue(q, tabId).map((m) => (m.later && m.id === messageId ? { ...m, text: trimmed } : m)));
}

/** Withdraws the waiting item; a follow-up stays, and an id that matches nothing is no error. */
export function removeQueued(q: Queues, tabId: string, messageId: string): void {
  const list = queue(q, tabId);
  const rest = list.filter((m) => !(m.later && m.id === messageId));
  if (rest.length !== list.length) setQueue(q, tabId, rest);
}

/** Moves the waiting item to `index` among the `later` items (clamped); follow-ups stay before them. */
export function moveQueued(q: Queues, tabId: string, messageId: string, index: number): void {
  const item = laterItem(q, tabId, messageId);
  const list = queue(q, tabId);
  const laters = list.filter((m) => m.later && m !== item);
  laters.splice(Math.min(Math.max(index, 0), laters.length), 0, item);
  setQueue(q, tabId, [...list.filter((m) => !m.later), ...laters]);
}

/**
 * Sends the waiting item now: to the running turn as a follow-up (delivered when the agent took it
 * at once), or, with no turn running, as the next turn by itself.
 */
export async function sendQueuedNow<T extends TurnHandle>(q: Queues, tabId: string, messageId: string, turns: QueueTurns<T>): Promise<void> {
  const item = laterItem(q, tabId, messageId);
  const { later: _now, ...message } = item;
  const rest = queue(q, tabId).filter((m) => m !== item);
  if (turns.isRunning(tabId)) {
    const took = turns.current(tabId)?.steer?.(message) ?? false;
    setQueue(q, tabId, [...rest, took ? { ...message, delivered: true } : message]);
    return;
  }
  setQueue(q, tabId, rest);
  await startNext(q, tabId, [message], turns);
}

/** Whether the agent confirms within CANCEL_WAIT_MS that it withdrew the follow-up. */
async function withdrawn(turn: TurnHandle, messageId: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CANCEL_WAIT_MS);
  });
  try {
    const answer = Promise.resolve()
      .then(() => turn.cancel?.(messageId) ?? true)
      .catch(() => false);
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Takes back the follow-ups the agent has not read: undelivered ones at once, delivered ones when
 * the tab has no process that could withdraw them or its agent confirms it did, one after another.
 * Answers them without their delivered flag; `later` items stay.
 */
export async function cancelFollowUps(q: Queues, tabId: string, turns: Pick<QueueTurns, "current">): Promise<QueuedMessage[]> {
  const back = new Set<string>();
  for (const message of queue(q, tabId)) {
    if (message.later) continue;
    const turn = message.delivered ? turns.current(tabId) : undefined;
    if (!turn?.cancel || (await withdrawn(turn, message.id))) back.add(message.id);
  }
  // The queue as it is now: a follow-up whose echo moved it into the feed meanwhile was sent after all.
  const list = queue(q, tabId);
  const taken = list.filter((m) => !m.later && back.has(m.id));
  if (taken.length > 0) setQueue(q, tabId, list.filter((m) => !taken.includes(m)));
  turns.current(tabId)?.settle();
  return taken.map(undelivered);
}

/**
 * Sends messages taken off the queue as the tab's next turn: after the running turn, as the next
 * turn of an open Claude process, once a process that cannot take input has ended, or in a new
 * process. When that fails they go back to the front of the queue and the error joins the feed.
 */
export async function startNext<T extends TurnHandle>(q: Queues, tabId: string, messages: readonly QueuedMessage[], turns: QueueTurns<T>): Promise<void> {
  if (messages.length === 0) return;
  let back = false;
  const giveBack = (): void => {
    back = true;
    putBack(q, tabId, messages);
  };
  try {
    const turn = turns.current(tabId);
    if (turn?.busy) {
      giveBack();
    } else if (turn?.isClaude && turn.inputOpen()) {
      await turns.nextTurn(tabId, turn, messages);
    } else if (turn) {
      // A process that cannot take input: they go out once it has ended.
      giveBack();
      turns.beginTurn(tabId, turn);
    } else {
      await turns.startTurn(tabId, messages);
    }
  } catch (error) {
    if (!back) putBack(q, tabId, messages);
    addError(tabId, errorText(error));
  }
}
