// The end of an agent process and of a turn, in their fixed order: what was cut short, the lines
// the chat shows, the report, what goes out next, and the listeners that hear of it.
import { randomUUID } from "node:crypto";
import type { ChatMessage, QueuedMessage } from "../../../shared/model";
import { findTab } from "../../core";
import { history, persist, pushLazy, upsert, emitChatEvent } from "../history/history";
import { AGENT_ENDED } from "../history/history-file";
import { boostReports, type ChatTurn } from "./chat-turn";
import { queue, setQueue, takeNext } from "./queue";

export const STOPPED = "Stopped.";
export const TASKS_STOPPED = "Background tasks stopped: the agent process ended.";

/** No report wait and no rest timer: the process is working again, or gone. */
export function clearTimers(turn: ChatTurn): void {
  clearTimeout(turn.expectTurn);
  clearTimeout(turn.idle);
  turn.expectTurn = undefined;
  turn.idle = undefined;
  turn.idleSince = undefined;
}

/**
 * How a turn ended, for its caller to go on with: the messages that go out next (once the process
 * has settled) and whether a turn was running, so its listeners hear of it.
 */
export interface TurnOver {
  readonly next: readonly QueuedMessage[];
  readonly wasRunning: boolean;
}

/** Runs once per process, at its exit or start failure; what ended with it, if a turn ran. */
export function finish(turn: ChatTurn, error?: string, failed?: boolean): TurnOver | undefined {
  if (!release(turn)) return undefined;
  const tabId = turn.tabId;
  if (turn.tasks.size > 0) {
    const background = [...turn.tasks.values()].some((t) => t.background);
    if (background && !turn.stopped) upsert(tabId, { id: randomUUID(), role: "info", text: TASKS_STOPPED });
    turn.tasks.clear();
    emitChatEvent({ kind: "tasks", tabId, tasks: [] });
  }
  let over: TurnOver | undefined;
  if (turn.busy) over = endTurn(tabId, turn, error, failed);
  else if (error !== undefined && !turn.ending) upsert(tabId, { id: randomUUID(), role: "error", text: error });
  persist(tabId);
  return over;
}

/**
 * The process is over: its timers and waiting control requests go, and unless it was let go, the
 * tab and Boost forget it. False when that happened already or the process was let go.
 */
export function release(turn: ChatTurn): boolean {
  if (turn.finished) return false;
  turn.finished = true;
  turn.table.alive.delete(turn);
  clearTimers(turn);
  for (const answer of [...turn.controls.values()]) answer(undefined);
  turn.controls.clear();
  if (turn.retired) return false;
  if (turn.table.turns.get(turn.tabId) === turn) turn.table.turns.delete(turn.tabId);
  boostReports(turn.table).ended({ kind: "chat", id: turn.tabId });
  return true;
}

/** The end of a turn, in its fixed order, up to what goes out next: the caller sends that, then `settleEnded`. */
export function endTurn(tabId: string, turn: ChatTurn, error?: string, failedFlag?: boolean): TurnOver {
  const wasRunning = turn.busy;
  turn.busy = false;
  // A stopped turn is not a failed one, also when the agent ends its interrupt with an error result.
  turn.failed = !turn.stopped && (failedFlag ?? error !== undefined);
  if (turn.stopped) turn.waitingFor = undefined;
  turn.retryLine = undefined;

  const queues = turn.table.queues;
  const list = queue(queues, tabId);
  if (list.some((m) => m.delivered)) setQueue(queues, tabId, list.map((m) => (m.delivered ? stripDelivered(m) : m)));

  let next: QueuedMessage[] = [];
  const resumed = turn.resumeWith !== undefined;
  if (turn.resumeWith) {
    next = [turn.resumeWith];
    turn.resumeWith = undefined;
  } else if (!turn.stopped && !turn.failed) {
    next = takeNext(queues, tabId);
  }

  // Nothing of an ended turn goes on: a tool call without its result will not get one.
  const cutShort = turn.stopped || turn.ending ? STOPPED : AGENT_ENDED;
  for (const message of history(tabId)) {
    if (message.streaming) upsert(tabId, { ...message, streaming: false });
    else if (message.permission?.status === "pending") upsert(tabId, { ...message, permission: { ...message.permission, status: "denied" } });
    else if (message.tool && message.tool.result === undefined) upsert(tabId, { ...message, tool: { ...message.tool, result: cutShort, failed: true } });
  }
  // The cards were denied with the turn: the chat waits for nobody now.
  const waited = turn.pending.size > 0;
  turn.pending.clear();
  if (waited) safely(() => turn.table.neighbours.activity?.chatWaiting?.(tabId, false));

  if (turn.stopped && wasRunning && !resumed) upsert(tabId, { id: randomUUID(), role: "info", text: STOPPED });
  else if (error !== undefined && !turn.stopped) upsert(tabId, { id: randomUUID(), role: "error", text: error });

  pushLazy(tabId);
  persist(tabId);

  if (wasRunning) {
    report(tabId, turn);
    emitChatEvent({ kind: "status", tabId, running: false });
    turn.table.neighbours.activity?.chatStatus?.(tabId, false, preview(history(tabId)));
  }
  return { next, wasRunning };
}

/** The last steps of an ended turn, once the next one (if any) has been sent: the process settles, the listeners hear. */
export function settleEnded(
  tabId: string,
  turn: ChatTurn,
  over: TurnOver | undefined,
  listeners: readonly ((tabId: string) => void)[],
): void {
  if (over === undefined) return;
  turn.settle();
  if (over.wasRunning) for (const listener of listeners) safely(() => listener(tabId));
}

export function stripDelivered(message: QueuedMessage): QueuedMessage {
  const { delivered: _read, ...rest } = message;
  return rest;
}

export function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener's failure is its own.
  }
}

/** The first 240 characters of the last assistant reply that is not blank, trimmed. */
function preview(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role === "assistant" && m.text.trim() !== "") return m.text.trim().slice(0, 240);
  }
  return undefined;
}

function report(tabId: string, turn: ChatTurn): void {
  const cost = turn.costNow === undefined ? undefined : Math.max(0, turn.costNow - (turn.costBefore ?? 0));
  if (turn.costNow !== undefined) turn.costBefore = turn.costNow;
  const found = findTab(tabId);
  if (!found) return;
  safely(() =>
    turn.table.neighbours.telemetry?.turnCompleted?.({
      sessionId: found.session.id,
      provider: turn.program,
      surface: "chat",
      outcome: turn.stopped ? "interrupted" : turn.failed ? "error" : "ok",
      durationMs: Date.now() - turn.turnStartedAt,
      ...(cost !== undefined ? { costUsd: cost } : {}),
      // Codex tells nothing of a turn's usage.
      ...(turn.program === "claude" ? { tokensIn: turn.tokens.in, tokensOut: turn.tokens.out } : {}),
      ...(found.tab.model ? { model: found.tab.model } : {}),
    }),
  );
}

/** Marks the tab's turn as running (the chat shows the agent working). */
export function beginTurn(tabId: string, turn: ChatTurn): void {
  clearTimers(turn);
  turn.failed = false;
  turn.stopped = false;
  if (turn.busy) return;
  turn.busy = true;
  turn.turnStartedAt = Date.now();
  turn.tokens = { in: 0, out: 0 };
  emitChatEvent({ kind: "status", tabId, running: true });
  turn.table.neighbours.activity?.chatStatus?.(tabId, true);
}

