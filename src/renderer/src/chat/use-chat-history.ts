// A tab's conversation as the chat engine keeps it: loaded once, then followed through the engine's pushed events.
import { useEffect, useState, type Dispatch, type SetStateAction } from "react";
import { flushSync } from "react-dom";
import { assertNever } from "../../../shared/never";
import type { ChatEvent, ChatMessage, ChatTask, PermissionMode, QueuedMessage } from "../../../shared/model";
import { api, errorText } from "../api";
import { putMessage, putText } from "./compose";

/** Events wait at most this long for a frame (a hidden window draws none). */
const FRAME_WAIT_MS = 250;

export interface ChatHistory {
  readonly messages: readonly ChatMessage[];
  /** Slash commands put messages of their own into the feed. */
  readonly setMessages: Dispatch<SetStateAction<readonly ChatMessage[]>>;
  /** False until the history answered, or failed to. */
  readonly loaded: boolean;
  readonly running: boolean;
  readonly queue: readonly QueuedMessage[];
  readonly tasks: readonly ChatTask[];
}

/**
 * `onMode` takes the engine's permission mode changes, `onError` a history that could not be read.
 * Both are to be stable for the tab.
 */
export function useChatHistory(tabId: string, onMode: (mode: PermissionMode) => void, onError: (text: string) => void): ChatHistory {
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [running, setRunning] = useState(false);
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [tasks, setTasks] = useState<readonly ChatTask[]>([]);

  useEffect(() => {
    let current = true;
    // Events are applied together once a frame: a busy agent sends many more than a window draws.
    let pending: ChatEvent[] = [];
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    api.chatHistory(tabId).then(
      (history) => {
        if (!current) return;
        // Events that came before the answer are older than it: it already holds what they say,
        // except a mode change, which it does not carry.
        pending = pending.filter((event) => event.kind === "mode");
        setMessages(history.messages);
        setRunning(history.running);
        setQueue(history.queue);
        setTasks(history.tasks);
        setLoaded(true);
      },
      (err: unknown) => {
        if (!current) return;
        onError(errorText(err));
        setLoaded(true);
      },
    );
    const apply = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      const batch = pending;
      pending = [];
      if (!current || batch.length === 0) return;
      flushSync(() => {
        const changes: ChatEvent[] = [];
        for (const event of batch) {
          switch (event.kind) {
            case "status":
              setRunning(event.running);
              break;
            case "queue":
              setQueue(event.queue);
              break;
            case "tasks":
              setTasks(event.tasks);
              break;
            case "mode":
              onMode(event.mode);
              break;
            case "message":
            case "text":
              changes.push(event);
              break;
            default:
              // Every event is checked before it is sent.
              assertNever(event, "chat event");
          }
        }
        if (changes.length > 0) setMessages((list) => changes.reduce(withEvent, list));
      });
    };
    const stop = api.onChat((event: ChatEvent) => {
      if (!current || event.tabId !== tabId) return;
      pending.push(event);
      if (pending.length > 1) return;
      frame = requestAnimationFrame(apply);
      timer = setTimeout(apply, FRAME_WAIT_MS);
    });
    return () => {
      current = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      stop();
    };
  }, [tabId, onMode, onError]);

  return { messages, setMessages, loaded, running, queue, tasks };
}

/** The list after one message event: a whole message put in, or new text added to one. */
function withEvent(list: readonly ChatMessage[], event: ChatEvent): readonly ChatMessage[] {
  if (event.kind === "message") return putMessage(list, event.message);
  if (event.kind === "text") return putText(list, event.id, event.at, event.text);
  return list;
}
