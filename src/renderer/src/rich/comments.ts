// Comments on the elements of a reply, waiting in a chat's tray until the next message.
import { createContext } from "react";
import { plainText } from "./text";

export type CommentKind = "row" | "link" | "image" | "line";

export interface ChatComment {
  readonly id: string;
  readonly kind: CommentKind;
  /** What the agent is told the comment is about. */
  readonly target: string;
  /** The short name in the tray and the popover. */
  readonly label: string;
  readonly text: string;
}

export interface CommentTarget {
  readonly kind: CommentKind;
  readonly target: string;
  readonly label: string;
}

export interface CommentsValue {
  /** Opens the comment form for the target, anchored at the button. */
  start(target: CommentTarget, anchor: HTMLElement): void;
}

/** Provided by the chat view around its feed; outside it no comment button shows. */
export const CommentsContext = createContext<CommentsValue | null>(null);

/** The target of a table row; `place` counts the rows as the reply wrote them, from 1. */
export function rowTarget(header: readonly string[], row: readonly string[], place: number): CommentTarget {
  const columns = header.map((cell, i) => `${plainText(cell) || `column ${i + 1}`}: ${plainText(row[i] ?? "")}`);
  return { kind: "row", target: `row ${place} — ${columns.join("; ")}`, label: plainText(row[0] ?? "") || `row ${place}` };
}

export const COMMENTS_KEY = "pavra.chatComments.";

const FIELDS = ["id", "kind", "target", "label", "text"] as const;

function isComment(value: unknown): value is ChatComment {
  return typeof value === "object" && value !== null && FIELDS.every((f) => typeof (value as Record<string, unknown>)[f] === "string");
}

/** The stored tray of a chat tab; a damaged entry is dropped, damaged storage gives an empty tray. */
export function loadChatComments(tabId: string): ChatComment[] {
  try {
    const stored: unknown = JSON.parse(window.sessionStorage.getItem(COMMENTS_KEY + tabId) ?? "[]");
    return Array.isArray(stored) ? stored.filter(isComment) : [];
  } catch {
    return [];
  }
}

export function saveChatComments(tabId: string, comments: readonly ChatComment[]): void {
  try {
    if (comments.length === 0) window.sessionStorage.removeItem(COMMENTS_KEY + tabId);
    else window.sessionStorage.setItem(COMMENTS_KEY + tabId, JSON.stringify(comments));
  } catch {
    // A full or refused storage keeps the tray for this page only.
  }
}

const WORDS: Readonly<Record<string, string>> = { row: "Table row", link: "Link", line: "Line" };

/** The message that carries the comments to the agent, with the typed text after them. */
export function commentsMessage(comments: readonly ChatComment[], typed: string): string {
  if (comments.length === 0) return typed;
  const items = comments.map((c, i) => {
    const quote = c.text.trim().split(/\r?\n/).map((line) => `   > ${line}`).join("\n");
    const word = Object.hasOwn(WORDS, c.kind) ? WORDS[c.kind] : "Image";
    return `${i + 1}. ${word}: ${c.target}\n${quote}`;
  });
  const lines = comments.filter((c) => c.kind === "line").length;
  const title = lines === comments.length ? "Comments on the uncommitted changes" : lines > 0 ? "Comments" : "Comments on your reply";
  const head = `${title}:\n\n${items.join("\n\n")}`;
  const text = typed.trim();
  return text === "" ? head : `${head}\n\n${text}`;
}
