// The window's chat requests, answered through the chat turns owner. Every one first checks that
// the tab id names a chat tab of the state, so no window input reads or writes any other file.
import type { ChatHistory } from "../../shared/catalogue/chat";
import type { Attachment, PermissionMode, QueuedMessage } from "../../shared/model";
import type { ChatTurns } from "./turns/chat-turns";
import { requireChatTab } from "./chat-tab";
import { history } from "./history/history";

/** The chat requests of histories, queues, sending and stopping, through these turns. */
export function chatHandlers(turns: ChatTurns) {
  return {
    chatHistory: (tabId: string): ChatHistory => {
      requireChatTab(tabId);
      return { messages: history(tabId), running: turns.isRunning(tabId), queue: turns.queue(tabId), tasks: turns.tasks(tabId) };
    },
    chatEditQueued: (tabId: string, messageId: string, text: string): void => {
      requireChatTab(tabId);
      turns.editQueued(tabId, messageId, text);
    },
    chatRemoveQueued: (tabId: string, messageId: string): void => {
      requireChatTab(tabId);
      turns.removeQueued(tabId, messageId);
    },
    chatMoveQueued: (tabId: string, messageId: string, index: number): void => {
      requireChatTab(tabId);
      turns.moveQueued(tabId, messageId, index);
    },
    chatClear: (tabId: string): void => {
      requireChatTab(tabId);
      turns.clear(tabId);
    },
    chatStop: (tabId: string): void => {
      requireChatTab(tabId);
      turns.stop(tabId);
    },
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
