// Keeping a feed at its end. The feed is pinned while it is within PIN_PX of its end; a pinned feed
// goes back to its end whenever its content or its own height changes (rows added or measured, a
// picture loaded, the composer growing or shrinking). Only the person's own scrolling (wheel,
// touch, keys, the scroll bar) unpins it: the browser's scroll-anchoring adjustments and layout
// changes also fire scroll events, and those never count as the person scrolling up.
// The geometry is read where layout is fresh anyway: in the resize observer's callback, or once in
// a frame; never in a layout effect.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { Viewport } from "./feed-window";

/** A feed scrolled to within this many pixels of its end stays there. */
export const PIN_PX = 80;
/** Scroll events this soon after the person's wheel, touch or key are theirs. */
const GESTURE_MS = 400;
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

export interface Follow {
  /** The scrolling area. */
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** The element inside it that holds everything drawn, whose height is the content's. */
  readonly content: RefObject<HTMLDivElement | null>;
  readonly viewport: Viewport;
  /** True while the feed keeps to its end. */
  readonly pinned: RefObject<boolean>;
  /** Pins the feed and takes it to its end at the next frame. */
  pin(): void;
  /** Lets the feed stay where it is scrolled (find takes it to a match). */
  unpin(): void;
  /** Takes a pinned feed to its end at the next frame. */
  follow(): void;
}

export function useFollow(): Follow {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const pinned = useRef(true);
  const gesture = useRef(-Infinity);
  const pressed = useRef(false);
  const frame = useRef(0);
  const [viewport, setViewport] = useState<Viewport>({ height: null, top: 0, pinned: true });

  const publish = useCallback((next: Partial<Viewport>) => {
    setViewport((v) => {
      const merged = { ...v, ...next };
      return merged.height === v.height && merged.top === v.top && merged.pinned === v.pinned ? v : merged;
    });
  }, []);

  const toEnd = useCallback(() => {
    const feed = scroller.current;
    if (feed && pinned.current) feed.scrollTop = feed.scrollHeight;
  }, []);

  const follow = useCallback(() => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      toEnd();
    });
  }, [toEnd]);

  const pin = useCallback(() => {
    pinned.current = true;
    publish({ pinned: true });
    follow();
  }, [publish, follow]);

  const unpin = useCallback(() => {
    pinned.current = false;
    publish({ pinned: false, top: scroller.current?.scrollTop ?? 0 });
  }, [publish]);

  useEffect(() => {
    const feed = scroller.current;
    if (!feed) return;
    const person = () => {
      gesture.current = performance.now();
    };
    const onKey = (event: KeyboardEvent) => {
      if (SCROLL_KEYS.has(event.key)) person();
    };
    const onDown = () => {
      pressed.current = true;
      person();
    };
    const onUp = () => {
      if (!pressed.current) return;
      pressed.current = false;
      person();
    };
    const onScroll = () => {
      const theirs = pressed.current || performance.now() - gesture.current < GESTURE_MS;
      // Our own move to the end, a layout change or an anchoring adjustment: still at the end.
      if (!theirs && pinned.current) return;
      const distance = feed.scrollHeight - feed.scrollTop - feed.clientHeight;
      if (theirs) pinned.current = distance < PIN_PX;
      else if (distance < PIN_PX) pinned.current = true;
      if (theirs) person();
      publish({ top: feed.scrollTop, pinned: pinned.current });
      if (pinned.current) follow();
    };
    feed.addEventListener("wheel", person, { passive: true });
    feed.addEventListener("touchmove", person, { passive: true });
    feed.addEventListener("keydown", onKey);
    feed.addEventListener("pointerdown", onDown);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onUp);
    feed.addEventListener("scroll", onScroll, { passive: true });

    // The observer reports after layout, before paint: the feed is at its end in the same frame.
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) if (entry.target === feed) publish({ height: feed.clientHeight });
      toEnd();
    });
    observer.observe(feed);
    if (content.current) observer.observe(content.current);
    // Where nothing is laid out the feed draws every row; a later size comes through the observer.
    if (feed.clientHeight === 0) publish({ height: 0 });
    return () => {
      observer.disconnect();
      feed.removeEventListener("wheel", person);
      feed.removeEventListener("touchmove", person);
      feed.removeEventListener("keydown", onKey);
      feed.removeEventListener("pointerdown", onDown);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onUp);
      feed.removeEventListener("scroll", onScroll);
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [publish, toEnd, follow]);

  return useMemo(() => ({ scroller, content, viewport, pinned, pin, unpin, follow }), [viewport, pin, unpin, follow]);
}
