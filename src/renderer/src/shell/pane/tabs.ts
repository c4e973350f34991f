// What a pane reads of its session's tabs.
import type { Session, Tab } from "../../../../shared/model";

/** The tab named by `activeTabId`; when it names none (empty, or a tab that is gone), the first; none without tabs. */
export function activeTab(session: Session): Tab | undefined {
  return session.tabs.find((t) => t.id === session.activeTabId) ?? session.tabs[0];
}

/** The question before a chat tab goes, with the background-task warning after it when there is one. */
export function closeChatQuestion(shownTitle: string, warning: string): string {
  const sentence = `Close “${shownTitle}”? This chat's history will be deleted.`;
  return warning === "" ? sentence : `${sentence} ${warning}`;
}

/** The question before an update is installed. */
export function updateQuestion(version: string): string {
  return `Update Pavra to ${version}? The app will restart: running agents and terminals will stop, chats are kept.`;
}
