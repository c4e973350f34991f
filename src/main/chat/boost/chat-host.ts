// Boost's adapter for chat tabs: what it reads of a chat, and how it stops, restarts or nudges
// the chat's agent and keeps its cards in the chat's history.
import { displayTitle } from "../../../shared/titles";
import type { BoostCase, ChatMessage } from "../../../shared/types/chat";
import type { PermissionMode } from "../../../shared/model";
import { findTab } from "../../core";
import { isRunning, type TurnTable } from "../turns/chat-turn";
import { history, persist, upsert } from "../history/history";
import { stopTask, taskFor, taskOutput } from "../turns/tasks";
import type { BoostContext } from "./diagnose";
import type { BoostHost, BoostInfo } from "./host";
import { brief } from "./texts";

/**
 * Counted in messages before the empty lines are dropped, so the model may be shown fewer than 15
 * lines.
 */
const RECENT_MESSAGES = 15;

/**
 * A tab of another kind is treated just like an unknown id, so callers need only one check.
 */
function chatOf(tabId: string) {
  const found = findTab(tabId);
  return found?.tab.kind === "chat" ? found : undefined;
}

/**
 * The requests are taken from the whole history, so the original task is still told when it is far
 * older than the recent steps. With a single request it is given once, without a "Latest message"
 * part.
 */
function context(tabId: string): BoostContext {
  const messages = history(tabId);
  const asked = messages.filter((m) => m.role === "user" && m.text.trim() !== "");
  const first = asked[0]?.text ?? "";
  const last = asked.at(-1);
  const task = asked.length > 1 && last !== undefined ? `${first}\n\nLatest message: ${last.text}` : first;
  const recent = messages
    .slice(-RECENT_MESSAGES)
    .map(brief)
    .filter((line) => line !== "")
    .join("\n");
  return { task, recent };
}

/** What the adapter sends through: the chat turns owner of the table. */
export interface HostTurns {
  send(tabId: string, text: string, mode: PermissionMode): Promise<unknown>;
  restartWith(tabId: string, text: string): Promise<void>;
}

/** Boost's adapter for the chat tabs of a table, restarting and nudging through its owner. */
export function chatHost(turns: HostTurns, table: TurnTable): BoostHost {
  // A finished turn can still be in the table. Treating it as none keeps `pid`, `waitingForPerson`
  // and `nudge` from acting on a child whose turn is over.
  const liveTurn = (tabId: string) => {
    const turn = table.turns.get(tabId);
    return turn === undefined || turn.finished ? undefined : turn;
  };
  return {
    info(tabId): BoostInfo | undefined {
      const found = chatOf(tabId);
      if (found === undefined) return undefined;
      return { project: found.ws, folder: found.session.cwd, mode: found.ws.boost ?? "auto", title: displayTitle(found.session.title), remote: false };
    },
    pid: (tabId) => liveTurn(tabId)?.child.pid,
    waitingForPerson: (tabId) => (liveTurn(tabId)?.pending.size ?? 0) > 0,
    context,
    async output(tabId, callId) {
      const task = taskFor(table, tabId, callId);
      return task === undefined ? undefined : taskOutput(table, tabId, task.id);
    },
    // False means that no task belongs to the call, so nothing was stopped. True is returned only
    // after `stopTask` has settled; if that fails, the error goes to the caller.
    async stopCall(tabId, callId) {
      const task = taskFor(table, tabId, callId);
      if (task === undefined) return false;
      await stopTask(table, tabId, task.id);
      return true;
    },
    restart: (tabId, text) => turns.restartWith(tabId, text),
    // Without a live turn the text is dropped, so a nudge does not wake an idle chat. It is sent
    // in the running turn's own mode, which leaves the agent's permissions as they are.
    async nudge(tabId, text) {
      const turn = liveTurn(tabId);
      if (turn === undefined || !isRunning(table, tabId)) return;
      await turns.send(tabId, text, turn.mode);
    },
    // The case's id is also the message's id, so showing a changed case updates its card instead
    // of adding another. `persist` comes after `upsert` so that the saved history includes the
    // change.
    show(tabId, item: BoostCase) {
      if (chatOf(tabId) === undefined) return;
      const message: ChatMessage = { id: item.id, role: "boost", text: "", boost: item };
      upsert(tabId, message);
      persist(tabId);
    },
    // The role is checked along with the id, so the id of an ordinary message gives no case.
    find: (tabId, caseId) =>
      chatOf(tabId) === undefined ? undefined : history(tabId).find((m) => m.id === caseId && m.role === "boost")?.boost,
  };
}
