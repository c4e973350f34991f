// Emptying a chat, erasing a closed one, and ending every chat at quit.
import { findTab, mutate } from "../../core";
import { eraseHistory, emptyHistory, flushHistories } from "../history/history";
import { forgetMode } from "../permissions/modes";
import { forgetAllowed } from "../permissions/permissions";
import { boostReports, type TurnTable } from "./chat-turn";
import { dropQueue, setQueue } from "./queue";
import { killAll, shut } from "./turn-stop";

/**
 * Empties the chat: its queue, its agent process, its history (saved soon as an empty list), its
 * last mode and its conversation id, so the next message starts a new conversation. The tools
 * allowed for good stay allowed. The window that asked empties its own feed.
 */
export function clearChat(t: TurnTable, tabId: string): void {
  setQueue(t.queues, tabId, []);
  shut(t, tabId);
  emptyHistory(tabId);
  forgetMode(t, tabId);
  if (findTab(tabId)?.tab.chatSessionId === undefined) return;
  mutate((draft) => {
    for (const ws of draft.workspaces) {
      for (const session of ws.sessions) {
        for (const tab of session.tabs) if (tab.id === tabId) delete tab.chatSessionId;
      }
    }
  });
}

/**
 * Erases everything of a closed chat tab: queue, history and its file first (so nothing the
 * ending process reports reaches a file), then its process, Boost's calls, its activity record,
 * its allowed tools and its last mode.
 */
export function forgetChat(t: TurnTable, tabId: string): void {
  dropQueue(t.queues, tabId);
  eraseHistory(tabId);
  shut(t, tabId);
  boostReports(t).ended({ kind: "chat", id: tabId });
  t.neighbours.activity?.forget(tabId);
  forgetAllowed(t, tabId);
  forgetMode(t, tabId);
}

/**
 * Ends every chat agent process with everything it started and writes the histories that wait to
 * be saved (quit): once at once, so nothing is lost if quitting goes on without waiting, and again
 * once the ended turns have marked what they left unfinished.
 */
export async function stopAll(t: TurnTable): Promise<void> {
  let ending: Promise<void>;
  try {
    ending = killAll(t);
  } finally {
    flushHistories();
  }
  try {
    await ending;
  } finally {
    flushHistories();
  }
}
