// The window's requests about a chat's permission cards, its mode and its tasks. Each checks that
// the tab id names a chat tab of the state first.
import type { PermissionMode } from "../../../shared/model";
import { requireChatTab } from "../chat-tab";
import { setMode } from "./modes";
import { answerPermission } from "./permissions";
import { backgroundCount, backgroundTask, stopTask, taskOutput } from "../turns/tasks";

export const PERMISSION_REQUESTS = {
  chatPermission: (tabId: string, requestId: string, decision: string, mode?: PermissionMode | null): void => {
    requireChatTab(tabId);
    answerPermission(tabId, requestId, decision, mode);
  },
  chatSetMode: (tabId: string, mode: PermissionMode): { deferred: boolean } => {
    requireChatTab(tabId);
    return setMode(tabId, mode);
  },
  chatStopTask: (tabId: string, taskId: string): Promise<void> => {
    requireChatTab(tabId);
    return stopTask(tabId, taskId);
  },
  chatBackgroundTask: (tabId: string, taskId: string): Promise<void> => {
    requireChatTab(tabId);
    return backgroundTask(tabId, taskId);
  },
  chatTaskOutput: (tabId: string, taskId: string): Promise<string> => {
    requireChatTab(tabId);
    return taskOutput(tabId, taskId);
  },
  // The window names the chats it is about to close; an empty list counts none.
  chatBackgroundCount: (tabIds: readonly string[]): number => backgroundCount(tabIds),
};
