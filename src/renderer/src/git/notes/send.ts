// Posting a text into a session's chat, as if the developer had typed it there.
import type { Provider, Session } from "../../../../shared/model";
import { api } from "../../api";
// The chat view's own rule for a tab's mode; its file alone, so the notes do not carry the chat view.
import { loadPermission } from "../../chat/permission";

/** The chat tab that takes a message: the session's last chat tab, else a new one for `agent`. */
async function chatTab(session: Session, agent: Provider): Promise<string> {
  const chats = session.tabs.filter((t) => t.kind === "chat");
  const last = chats[chats.length - 1];
  if (last) return last.id;
  return api.addTab(session.id, { kind: "chat", provider: agent });
}

/**
 * Each step waits for the one before; a failure stops the rest and is thrown with the failing
 * request's text. `onPosted` runs once the chat took the message, before the tab is shown, so a
 * caller can record that it went out even when showing the tab fails.
 */
export async function sendToSession(session: Session, agent: Provider, text: string, onPosted?: () => void): Promise<void> {
  const tabId = await chatTab(session, agent);
  await api.chatSend(tabId, text, loadPermission(tabId), []);
  onPosted?.();
  await api.activateTab(session.id, tabId);
}
