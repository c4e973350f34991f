// The agent's conversation id, kept on the chat tab so that a later process resumes it.
import { findTab, mutate } from "../../core";

/** Stores the id on the tab when it is new there; a forked tab then continues its own copy. */
export function rememberProviderSession(tabId: string, conversationId: string): void {
  const found = findTab(tabId);
  if (found === undefined || found.tab.chatSessionId === conversationId) return;
  mutate((draft) => {
    for (const ws of draft.workspaces) {
      for (const session of ws.sessions) {
        const tab = session.tabs.find((t) => t.id === tabId);
        if (tab === undefined) continue;
        tab.chatSessionId = conversationId;
        delete tab.fork;
        return;
      }
    }
  });
}
