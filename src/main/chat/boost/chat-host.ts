// Boost's adapter for chat tabs: what it reads of a chat, and how it stops, restarts or nudges
// the chat's agent and keeps its cards in the chat's history.
import { displayTitle } from "../../../shared/titles";
import type { BoostCase, ChatMessage } from "../../../shared/types/chat";
import { findTab } from "../../core";
import { turns as chatTurns } from "../turns/chat-turn";
import { isRunning, type ChatTurns } from "../turns/chat-turns";
import { history, persist, upsert } from "../history/history";
import { stopTask, taskFor, taskOutput } from "../turns/tasks";
import type { BoostContext } from "./diagnose";
import type { BoostHost, BoostInfo } from "./host";
import { brief } from "./texts";

const RECENT_MESSAGES = 15;

function chatOf(tabId: string) {
  const found = findTab(tabId);
  return found?.tab.kind === "chat" ? found : undefined;
}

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

function liveTurn(tabId: string) {
  const turn = chatTurns.get(tabId);
  return turn === undefined || turn.finished ? undefined : turn;
}

/** Boost's adapter for the chat tabs, restarting and nudging through these turns. */
export function chatHost(turns: ChatTurns): BoostHost {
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
      const task = taskFor(tabId, callId);
      return task === undefined ? undefined : taskOutput(tabId, task.id);
    },
    async stopCall(tabId, callId) {
      const task = taskFor(tabId, callId);
      if (task === undefined) return false;
      await stopTask(tabId, task.id);
      return true;
    },
    restart: (tabId, text) => turns.restartWith(tabId, text),
    async nudge(tabId, text) {
      const turn = liveTurn(tabId);
      if (turn === undefined || !isRunning(tabId)) return;
      await turns.send(tabId, text, turn.mode);
    },
    show(tabId, item: BoostCase) {
      if (chatOf(tabId) === undefined) return;
      const message: ChatMessage = { id: item.id, role: "boost", text: "", boost: item };
      upsert(tabId, message);
      persist(tabId);
    },
    find: (tabId, caseId) =>
      chatOf(tabId) === undefined ? undefined : history(tabId).find((m) => m.id === caseId && m.role === "boost")?.boost,
  };
}
