// Answering the agent's permission questions and settling their cards in the feed.
import type { ChatMessage } from "../../../shared/model";
import type { ChatTurn } from "../turns/chat-turn";
import { upsert } from "../history/history";

/** The tab's turn record when it is the one given (the process is still the tab's in its table), else none. */
export function tabTurn(tabId: string, turn: unknown): ChatTurn | undefined {
  const found = (turn as Partial<ChatTurn> | undefined)?.table?.turns.get(tabId);
  return found !== undefined && found === turn ? found : undefined;
}

export const DENIED = "The user denied this action.";

/** Answers a permission question while the process's input is open. */
export function respond(turn: Pick<ChatTurn, "write">, requestId: string, allow: boolean, input: unknown): void {
  const response = allow ? { behavior: "allow", updatedInput: input } : { behavior: "deny", message: DENIED };
  turn.write({ type: "control_response", response: { subtype: "success", request_id: requestId, response } });
}

/** Tells the activity tracker whether the chat still waits for the person. */
export function waiting(tabId: string, turn: ChatTurn): void {
  turn.table.neighbours.activity?.chatWaiting?.(tabId, turn.pending.size > 0);
}

function withStatus(message: ChatMessage, status: "allowed" | "denied"): ChatMessage {
  return message.permission ? { ...message, permission: { ...message.permission, status } } : message;
}

/** Answers a waiting card's question and shows its outcome; a request id of no waiting card changes nothing. */
export function settlePermission(tabId: string, turn: ChatTurn, requestId: string, allow: boolean): void {
  const waitingCard = turn.pending.get(requestId);
  if (waitingCard === undefined) return;
  turn.pending.delete(requestId);
  waiting(tabId, turn);
  respond(turn, requestId, allow, waitingCard.input);
  upsert(tabId, withStatus(waitingCard.message, allow ? "allowed" : "denied"));
}

/** The agent withdrew its question (an interrupt): the card shows "denied" and nothing is answered. */
export function withdrawPermission(tabId: string, turn: ChatTurn, requestId: string): void {
  const waitingCard = turn.pending.get(requestId);
  if (waitingCard === undefined) return;
  turn.pending.delete(requestId);
  waiting(tabId, turn);
  upsert(tabId, withStatus(waitingCard.message, "denied"));
}
