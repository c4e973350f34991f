// The look-up of the chat requests: a tab id from a window must name a chat tab of the state.
import type { Session, Tab, Workspace } from "../../shared/model";
import { findTab } from "../core";
import { isFileId } from "./history/history-file";

export const CHAT_TAB_NOT_FOUND = "Chat tab not found";

/** Throws "Chat tab not found" unless the id names a chat tab of the state (and so can name its file). */
export function requireChatTab(tabId: string): void {
  if (findTab(tabId)?.tab.kind !== "chat" || !isFileId(tabId)) throw new Error(CHAT_TAB_NOT_FOUND);
}

/** The chat tab with its session and project; throws "Chat tab not found" when there is none. */
export function chatTab(tabId: string): { ws: Workspace; session: Session; tab: Tab } {
  const found = findTab(tabId);
  if (!found || found.tab.kind !== "chat") throw new Error(CHAT_TAB_NOT_FOUND);
  return found;
}
