// The window's requests about a chat's permission cards, its mode and its tasks, through the chat
// turns owner. Each checks that the tab id names a chat tab of the state first.
import type { PermissionMode } from "../../../shared/model";
import { requireChatTab } from "../chat-tab";
import type { ChatTurns } from "../turns/chat-turns";

export function permissionHandlers(turns: ChatTurns) {
  return {
    chatPermission: (tabId: string, requestId: string, decision: string, mode?: PermissionMode | null): void => {
      requireChatTab(tabId);
      turns.answerPermission(tabId, requestId, decision, mode);
    },
    chatSetMode: (tabId: string, mode: PermissionMode): { deferred: boolean } => {
      requireChatTab(tabId);
      return turns.setMode(tabId, mode);
    },
    chatStopTask: (tabId: string, taskId: string): Promise<void> => {
      requireChatTab(tabId);
      return turns.stopTask(tabId, taskId);
    },
    chatBackgroundTask: (tabId: string, taskId: string): Promise<void> => {
      requireChatTab(tabId);
      return turns.backgroundTask(tabId, taskId);
    },
    chatTaskOutput: (tabId: string, taskId: string): Promise<string> => {
      requireChatTab(tabId);
      return turns.taskOutput(tabId, taskId);
    },
    // The window names the chats it is about to close; an empty list counts none.
    chatBackgroundCount: (tabIds: readonly string[]): number => turns.backgroundCount(tabIds),
  };
}
