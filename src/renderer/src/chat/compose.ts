// How taken-back or returned messages join what is in the composer.
import type { Attachment, ChatMessage, QueuedMessage } from "../../../shared/model";

/** The attachments with no path repeated, the first of each kept. */
export function uniqueFiles(files: readonly Attachment[]): Attachment[] {
  const seen = new Set<string>();
  return files.filter((f) => !seen.has(f.path) && (seen.add(f.path), true));
}

/** Text put above the draft, separated by a blank line; a blank draft is replaced. */
export function above(text: string, draft: string): string {
  if (text === "") return draft;
  return draft.trim() === "" ? text : `${text}\n\n${draft}`;
}

export interface TakenBack {
  /** The items' texts, trimmed, blank ones dropped, joined by a blank line. */
  readonly text: string;
  readonly files: readonly Attachment[];
  readonly voice: boolean;
}

export function takenBack(items: readonly QueuedMessage[]): TakenBack {
  return {
    text: items.map((item) => (item.text ?? "").trim()).filter((t) => t !== "").join("\n\n"),
    files: uniqueFiles(items.flatMap((item) => item.attachments ?? [])),
    voice: items.some((item) => item.voice === true),
  };
}

/** The ids of the messages that hold the search text, in feed order; none for a blank search. */
export function findMatches(messages: readonly ChatMessage[], search: string): string[] {
  const q = search.trim().toLowerCase();
  if (q === "") return [];
  return messages
    .filter((m) => [m.text, m.tool?.name ?? "", m.tool?.input ?? "", m.tool?.result ?? ""].join(" ").toLowerCase().includes(q))
    .map((m) => m.id);
}

/** The find bar's counter: empty while the search is blank, else "no matches" or "2 of 7". */
export function findCounter(search: string, count: number, index: number): string {
  if (search.trim() === "") return "";
  return count === 0 ? "no matches" : `${Math.min(index, count - 1) + 1} of ${count}`;
}

/**
 * The list with a pushed message put in: the one with the same id, looked for from the end, is
 * replaced, else the message is appended; a message equal to the one there changes nothing.
 */
export function putMessage(messages: readonly ChatMessage[], message: ChatMessage): readonly ChatMessage[] {
  for (let i = messages.length - 1; i >= 0; i--) {
    const old = messages[i];
    if (old?.id !== message.id) continue;
    if (old === message || JSON.stringify(old) === JSON.stringify(message)) return messages;
    const next = messages.slice();
    next[i] = message;
    return next;
  }
  return [...messages, message];
}

/**
 * The list with streamed text put in: the message's text from character `at` on becomes `text`.
 * The text only grows while it streams, so a copy that already holds more (a history loaded after
 * the last push) is cut at `at` first. A message not in the list, or one shorter than `at`, is left
 * as it is: its whole version comes with the next "message" event.
 */
export function putText(messages: readonly ChatMessage[], id: string, at: number, text: string): readonly ChatMessage[] {
  if (typeof text !== "string" || !Number.isInteger(at) || at < 0) return messages;
  for (let i = messages.length - 1; i >= 0; i--) {
    const old = messages[i];
    if (old?.id !== id) continue;
    if (old.text.length < at) return messages;
    const next = messages.slice();
    next[i] = { ...old, text: old.text.slice(0, at) + text };
    return next;
  }
  return messages;
}

/** The texts the person sent, oldest first, for message recall; blank ones do not count. */
export function sentOf(messages: readonly ChatMessage[]): string[] {
  return messages.flatMap((m) => (m.role === "user" && m.text.trim() !== "" ? [m.text] : []));
}
