// The form of a history file: one JSON array of messages, written one message per line, so a file
// cut short (a crash of an older writer, a full disk) costs only the message it was cut in.
import type { ChatMessage } from "../../../shared/model";

/** The result of a tool call whose agent ended before the call did. */
export const AGENT_ENDED = "The agent ended before this finished.";

/** A tab id can name a file only when it is made of letters, digits and hyphens. */
const FILE_ID = /^[A-Za-z0-9-]{1,200}$/;

export function isFileId(tabId: string): boolean {
  return FILE_ID.test(tabId);
}

/** `[`, the messages joined by `,\n`, `]`: still one JSON array without indentation. */
export function historyText(messages: readonly ChatMessage[]): string {
  return `[${messages.map((m) => JSON.stringify(m)).join(",\n")}]`;
}

export interface ReadHistory {
  readonly messages: ChatMessage[];
  /** False when the text was not one valid JSON array: what it held before the damage is kept. */
  readonly intact: boolean;
}

/** The messages of a history file's text, repaired for a run that ended while they were live. */
export function readHistory(text: string): ReadHistory {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { messages: repaired(completeMessages(text)), intact: false };
  }
  if (!Array.isArray(doc)) return { messages: [], intact: false };
  return { messages: repaired(doc), intact: true };
}

/**
 * A reply still streaming, a permission card still waiting and a tool call still running belong
 * to a process that is gone: the reply is closed, the card denied and the call failed. Entries
 * that are not records cannot be messages.
 */
function repaired(list: readonly unknown[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    let message = item as Record<string, unknown>;
    if ("streaming" in message) {
      const { streaming: _gone, ...rest } = message;
      message = rest;
    }
    const permission = message.permission;
    if (typeof permission === "object" && permission !== null && (permission as { status?: unknown }).status === "pending") {
      message = { ...message, permission: { ...permission, status: "denied" } };
    }
    const tool = message.tool;
    if (message.role === "tool" && typeof tool === "object" && tool !== null && !Array.isArray(tool) && (tool as { result?: unknown }).result === undefined) {
      message = { ...message, tool: { ...tool, result: AGENT_ENDED, failed: true } };
    }
    out.push(message as unknown as ChatMessage);
  }
  return out;
}

const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

const isBlank = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The whole messages at the start of a damaged array, in either form (one per line, or all on one
 * line): every object that closes before the first thing that is not a message.
 */
export function completeMessages(text: string): unknown[] {
  const out: unknown[] = [];
  let i = 0;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_ARRAY) return out;
  let depth = 0;
  let start = 0;
  let inString = false;
  for (i++; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (depth === 0) {
      if (c === COMMA || isBlank(c)) continue;
      // The array's end, or the tear.
      if (c !== OPEN_OBJECT) break;
      start = i;
      depth = 1;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
      if (depth === 0) {
        try {
          out.push(JSON.parse(text.slice(start, i + 1)));
        } catch {
          break;
        }
      }
    }
  }
  return out;
}
