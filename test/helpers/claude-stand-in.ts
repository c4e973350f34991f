// A small stand-in for the Claude stream reader, for the turn tests until it is in this tree: it reads the lines the turns depend on (the conversation id, the
// echoes, control answers, the result) and nothing else.
import { randomUUID } from "node:crypto";
import type { ChatTurn } from "../../src/main/chat/chat-turn";
import type { TurnsEnv } from "./chat-turns";

type Line = Record<string, unknown>;

/**
 * Must run before a chat turn needs a handler; each handler stays bound to one tab and one
 * connection's turn, and reads that turn's fields afresh on every line.
 */
export function useStandIn(env: TurnsEnv): void {
  const { chat } = env;
  env.ports.provideClaudeProtocol({
    makeClaudeHandler: <T>(tabId: string, connection: { turn: T; beginOwnTurn(): void; endTurn(failed: boolean): void }) => {
      const turn = connection.turn as unknown as ChatTurn;
      return (line: Line) => {
        if (line.type === "system" && line.subtype === "init") {
          if (typeof line.session_id === "string") {
            turn.sessionId = line.session_id;
            chat.rememberProviderSession(tabId, line.session_id);
          }
          // An init outside a busy turn means the process started working unasked, so a turn is
          // opened for it; during a busy one only the id is recorded.
          if (!turn.busy) connection.beginOwnTurn();
        } else if (line.type === "user" && line.isReplay) {
          const uuid = String(line.uuid).toLowerCase();
          // The echo of the awaited message only clears the wait; returning here keeps it from
          // being looked up among the follow-ups.
          if (uuid === turn.waitingFor?.toLowerCase()) {
            turn.waitingFor = undefined;
            return;
          }
          // Any other echo counts only if it matches a delivered follow-up, which then moves from
          // the queue into the history.
          const follow = chat.queue(tabId).find((m) => m.delivered && m.id.toLowerCase() === uuid);
          if (!follow) return;
          chat.setQueue(tabId, chat.queue(tabId).filter((m) => m !== follow));
          chat.upsert(tabId, { id: randomUUID(), role: "user", text: follow.text });
        } else if (line.type === "control_response") {
          const response = line.response as Line;
          const answer = turn.controls.get(String(response.request_id));
          // A refusal answers undefined, while a success without a body answers {}, so the waiter
          // can tell them apart.
          if (answer) answer(response.subtype === "success" ? ((response.response as Line | undefined) ?? {}) : undefined);
        } else if (line.type === "assistant") {
          const blocks = ((line.message as Line).content as Line[]) ?? [];
          for (const b of blocks) if (b.type === "text") chat.upsert(tabId, { id: randomUUID(), role: "assistant", text: String(b.text) });
        } else if (line.type === "result") {
          if (typeof line.total_cost_usd === "number") turn.costNow = line.total_cost_usd;
          if (typeof line.session_id === "string") chat.rememberProviderSession(tabId, line.session_id);
          const failed = line.is_error === true;
          if (failed && !turn.stopped) {
            chat.addError(tabId, typeof line.result === "string" && line.result ? line.result : `Turn ended with an error: ${String(line.subtype)}`);
          }
          const unread = chat.queue(tabId).some((m) => m.delivered);
          // A successful result does not end the turn while an echo is outstanding: with one
          // delivered follow-up still queued, the turn stays open until a later result. Failed or
          // stopped turns end regardless.
          if (!turn.stopped && !failed && (turn.waitingFor !== undefined || unread)) return;
          turn.waitingFor = undefined;
          connection.endTurn(failed);
        }
      };
    },
  });
}
