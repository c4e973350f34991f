// The latest messages of a chat as rows. The chat view puts find, pinning and "Show earlier
// messages" around it; a long chat draws only its window of rows, not a virtual list.
import { memo } from "react";
import type { ChatMessage } from "../../../shared/types/chat";
import type { OnAnswer } from "./answer";
import { Message } from "./Message";

/** How many of the latest messages a feed draws at first. */
export const SHOWN = 150;

export interface FeedProps {
  readonly messages: readonly ChatMessage[];
  readonly shown?: number;
  readonly onAnswer: OnAnswer;
  readonly onError: (text: string) => void;
  /** Ids of the find matches, and the current one. */
  readonly matches?: ReadonlySet<string>;
  readonly current?: string | null;
}

function rowClass(id: string, matches: ReadonlySet<string> | undefined, current: string | null | undefined): string {
  if (id === current) return "feed-row match current";
  return matches?.has(id) ? "feed-row match" : "feed-row";
}

function FeedRows({ messages, shown = SHOWN, onAnswer, onError, matches, current }: FeedProps) {
  const visible = messages.slice(Math.max(0, messages.length - Math.max(0, shown)));
  return (
    <div className="feed">
      {visible.map((m) => (
        <div key={m.id} className={rowClass(m.id, matches, current)} data-message-id={m.id}>
          <Message message={m} onAnswer={onAnswer} onError={onError} />
        </div>
      ))}
    </div>
  );
}

export const Feed = /* @__PURE__ */ memo(FeedRows);

/**
 * The list with a pushed message put in: the one with the same id, looked for from the end where
 * updates happen, is replaced; else it is appended. Every other message keeps its object, so only
 * the changed row redraws.
 */
export function withMessage(messages: readonly ChatMessage[], message: ChatMessage): readonly ChatMessage[] {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.id !== message.id) continue;
    if (messages[i] === message) return messages;
    const next = messages.slice();
    next[i] = message;
    return next;
  }
  return [...messages, message];
}
