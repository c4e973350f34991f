// Find in a chat tab: the current match is drawn (the feed widened as far as it) and scrolled to the middle.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ChatMessage } from "../../../shared/model";
import { findCounter, findMatches } from "./compose";
import { SHOWN } from "./feed-index";
import type { Follow } from "./use-follow";

/** Draws this many more messages on "Show earlier messages". */
const EARLIER = 300;
const NO_MATCHES: readonly string[] = [];
/** A match beyond the drawn messages widens the feed to it and this many more. */
const FIND_MARGIN = 20;

export interface ChatFind {
  /** The search typed; null while find is closed. */
  readonly find: string | null;
  /** The ids of the messages that match, in feed order. */
  readonly matches: readonly string[];
  /** The match shown; null with none. */
  readonly currentId: string | null;
  /** Empty while the search is blank, else "no matches" or "2 of 7". */
  readonly counter: string;
  /** How many of the latest messages the feed draws. */
  readonly shown: number;
  readonly open: () => void;
  readonly search: (text: string) => void;
  /** Goes `by` matches on, round the ends. */
  readonly step: (by: number) => void;
  readonly close: () => void;
  readonly onEarlier: () => void;
}

export function useChatFind(messages: readonly ChatMessage[], follow: Follow): ChatFind {
  const [find, setFind] = useState<string | null>(null);
  const [findIndex, setFindIndex] = useState(0);
  const [shown, setShown] = useState(SHOWN);
  const { unpin, scroller: feedRef } = follow;

  const open = useCallback(() => {
    setFind("");
    setFindIndex(0);
  }, []);

  const matches = useMemo(() => (find === null ? NO_MATCHES : findMatches(messages, find)), [messages, find]);
  const currentId = matches.length > 0 ? (matches[Math.min(findIndex, matches.length - 1)] ?? null) : null;
  const drawnMessages = useRef(messages);
  drawnMessages.current = messages;
  useEffect(() => {
    if (currentId === null) return;
    unpin();
    const list = drawnMessages.current;
    const place = list.length - list.findIndex((m) => m.id === currentId);
    if (place > shown) {
      setShown(place + FIND_MARGIN);
      return;
    }
    feedRef.current?.querySelector(`[data-message-id="${CSS.escape(currentId)}"]`)?.scrollIntoView({ block: "center" });
  }, [currentId, shown, unpin, feedRef]);
  const step = (by: number) => setFindIndex((i) => (matches.length === 0 ? 0 : (Math.min(i, matches.length - 1) + by + matches.length) % matches.length));

  const search = (text: string) => {
    setFind(text);
    setFindIndex(0);
  };
  const onEarlier = useCallback(() => setShown((n) => n + EARLIER), []);
  const counter = find === null ? "" : findCounter(find, matches.length, findIndex);

  return { find, matches, currentId, counter, shown, open, search, step, close: () => setFind(null), onEarlier };
}
