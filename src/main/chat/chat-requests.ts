// The window's chat requests that the histories and queues answer. Every one first checks that
// the tab id names a chat tab of the state, so no window input reads or writes any other file.
import type { ChatHistory } from "../../shared/catalogue/chat";
import type { Attachment, PermissionMode, QueuedMessage } from "../../shared/model";
import { clearChat } from "./turns/chat-lifecycle";
import { isRunning, stopTurn, type ChatTurns } from "./turns/chat-turns";
import { requireChatTab } from "./chat-tab";
import { history } from "./history/history";
import { editQueued, moveQueued, queue, removeQueued } from "./turns/queue";
import { tasks } from "./turns/tasks";

export const CHAT_REQUESTS = {
  chatHistory: (tabId: string): ChatHistory => {
    requireChatTab(tabId);
    return { messages: history(tabId), running: isRunning(tabId), queue: queue(tabId), tasks: tasks(tabId) };
  },
  chatEditQueued: (tabId: string, messageId: string, text: string): void => {
    requireChatTab(tabId);
    editQueued(tabId, messageId, text);
  },
  chatRemoveQueued: (tabId: string, messageId: string): void => {
    requireChatTab(tabId);
    removeQueued(tabId, messageId);
  },
  chatMoveQueued: (tabId: string, messageId: string, index: number): void => {
    requireChatTab(tabId);
    moveQueued(tabId, messageId, index);
  },
  chatClear: (tabId: string): void => {
    requireChatTab(tabId);
    clearChat(tabId);
  },
  chatStop: (tabId: string): void => {
    requireChatTab(tabId);
    stopTurn(tabId);
  },
};

/** The requests that send through the chat turns. */
export function chatHandlers(turns: ChatTurns) {
  return {
    chatSendQueuedNow: (tabId: string, messageId: string): Promise<void> => {
      requireChatTab(tabId);
      return turns.sendQueuedNow(tabId, messageId);
    },
    chatCancelFollowUps: (tabId: string): Promise<QueuedMessage[]> => {
      requireChatTab(tabId);
      return turns.cancelFollowUps(tabId);
    },
    chatSend: (
      tabId: string,
      text: string,
      mode: PermissionMode,
      attachments: readonly { path: string; name: string; thumb?: string | null }[],
      options: { voice?: boolean; later?: boolean },
    ): Promise<{ queued: boolean }> => {
      requireChatTab(tabId);
      const files: Attachment[] = attachments.map(({ path, name, thumb }) => (thumb ? { path, name, thumb } : { path, name }));
      return turns.send(tabId, text, mode, files, options);
    },
  };
}
