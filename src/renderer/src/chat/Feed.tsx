// The latest messages of a chat as rows. The chat view puts find, pinning and "Show earlier
// messages" around it. Given its scrolling area's viewport, the feed draws only the rows near it
// (and the current find match), standing in for the others with gaps of their measured heights.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ChatMessage } from "../../../shared/types/chat";
import type { OnAnswer } from "./answer";
import { ROW_GUESS_PX, drawnRows, offsetsOf, type Viewport } from "./feed-window";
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
  /** The scrolling area the feed sits in; without it every shown row is drawn. */
  readonly viewport?: Viewport;
}

function rowClass(id: string, matches: ReadonlySet<string> | undefined, current: string | null | undefined, live: boolean): string {
  let name = "feed-row";
  if (matches?.has(id) || id === current) name += " match";
  if (id === current) name += " current";
  return live ? `${name} live` : name;
}

/** The id of the newest tool call still running: the only one whose icon turns. */
function newestRunning(messages: readonly ChatMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role === "tool" && m.tool && m.tool.result === undefined) return m.id;
  }
  return null;
}

/** The rows' measured heights by message id, kept by the feed across draws. */
function useRowHeights(): { readonly heights: Map<string, number>; readonly guess: number; readonly measure: (el: HTMLDivElement | null) => (() => void) | undefined } {
  const heights = useRef(new Map<string, number>()).current;
  const [version, setVersion] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const measure = useCallback((el: HTMLDivElement | null) => {
    if (!el || typeof ResizeObserver === "undefined") return undefined;
    observer.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const id = (entry.target as HTMLElement).dataset.messageId;
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (id === undefined || Math.abs((heights.get(id) ?? -1) - height) < 0.5) continue;
        heights.set(id, height);
        changed = true;
      }
      if (changed) setVersion((v) => v + 1);
    });
    const seen = observer.current;
    seen.observe(el);
    return () => seen.unobserve(el);
  }, [heights]);
  // Rows never measured are guessed at the mean of those that were.
  const guess = useMemo(() => {
    if (heights.size === 0) return ROW_GUESS_PX;
    let sum = 0;
    for (const h of heights.values()) sum += h;
    return sum / heights.size;
    // The version says when the heights changed.
  }, [version, heights]);
  return { heights, guess, measure };
}

function FeedRows({ messages, shown = SHOWN, onAnswer, onError, matches, current, viewport }: FeedProps) {
  const visible = useMemo(() => messages.slice(Math.max(0, messages.length - Math.max(0, shown))), [messages, shown]);
  const live = useMemo(() => newestRunning(visible), [visible]);
  const { heights, guess, measure } = useRowHeights();

  let drawn: number[];
  let offsets: number[] | null = null;
  if (viewport) {
    offsets = offsetsOf(visible.map((m) => heights.get(m.id) ?? guess));
    // Before its first measurement the area is at most the window's height.
    const height = viewport.height ?? window.innerHeight;
    const keep = current ? visible.findIndex((m) => m.id === current) : -1;
    drawn = drawnRows(offsets, height, viewport, keep);
  } else {
    drawn = visible.map((_, i) => i);
  }

  const children: ReactNode[] = [];
  let at = 0;
  for (const i of drawn) {
    const m = visible[i];
    if (!m) continue;
    const top = offsets?.[i] ?? 0;
    if (offsets && top - at >= 0.5) children.push(<div key={`gap:${m.id}`} className="feed-gap" style={{ height: top - at }} />);
    children.push(
      <div key={m.id} ref={viewport ? measure : undefined} className={rowClass(m.id, matches, current, m.id === live)} data-message-id={m.id}>
        <Message message={m} onAnswer={onAnswer} onError={onError} />
      </div>,
    );
    at = offsets?.[i + 1] ?? 0;
  }
  const total = offsets?.at(-1) ?? 0;
  if (offsets && total - at >= 0.5) children.push(<div key="gap:end" className="feed-gap" style={{ height: total - at }} />);
  return <div className="feed">{children}</div>;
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
