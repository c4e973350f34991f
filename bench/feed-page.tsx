// The page of bench/feed.ts: the real chat feed in a production build, timed in the browser.
import { useCallback, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { Feed, messageRenders, withMessage } from "../src/renderer/src/chat/feed-index";
import { useFollow } from "../src/renderer/src/chat/use-follow";
import type { ChatMessage } from "../src/shared/types/chat";

// Set once the imported modules have run but before the first render. Each invoke succeeds with no
// value, and on hands back an unsubscribe function that does nothing, so effects can clean up.
(globalThis as unknown as { bridge: unknown }).bridge = {
  platform: "linux",
  pathForFile: async () => "",
  invoke: async () => ({ ok: true, value: undefined }),
  send: () => undefined,
  on: () => () => undefined,
};

/** Resolves after the next frame has been drawn. */
function painted(): Promise<void> {
  // The frame callback runs before the browser lays out and paints; the message posted from it
  // arrives as a later task, so the wait takes in that frame's work.
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );
}

/**
 * The way into the mounted Chat from outside React: its effect fills this in, and unmounting
 * empties it.
 */
let push: ((message: ChatMessage) => void) | null = null;

function Chat({ initial }: { readonly initial: readonly ChatMessage[] }) {
  const [messages, setMessages] = useState(initial);
  useEffect(() => {
    // The updater form reads the current list, so this one function stays right through the whole
    // stream.
    push = (m) => setMessages((list) => withMessage(list, m));
    return () => {
      push = null;
    };
  }, []);
  const onAnswer = useCallback(() => undefined, []);
  const onError = useCallback(() => undefined, []);
  // As the chat view holds it: a scrolling area pinned to its end, drawing the rows near its viewport.
  const follow = useFollow();
  return (
    <div ref={follow.scroller} className="chat-feed" style={{ height: "100%", overflowY: "auto" }}>
      <div ref={follow.content}>
        <Feed messages={messages} onAnswer={onAnswer} onError={onError} viewport={follow.viewport} />
      </div>
    </div>
  );
}

let root: Root | null = null;
const box = document.getElementById("feed") as HTMLElement;

function unmount(): void {
  root?.unmount();
  root = null;
}

/**
 * Picks a measured value without interpolating: for 250 values, 0.99 gives index 247. No values
 * give NaN.
 */
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

(globalThis as unknown as { bench: unknown }).bench = {
  /** JSON text → feed on screen, and JSON.parse of the same text plus one frame, alternately. */
  async firstPaint(text: string, rounds: number) {
    const feed: number[] = [];
    const parse: number[] = [];
    let rows = 0;
    for (let i = 0; i < rounds; i++) {
      // Clearing the old feed and drawing the empty page happen before the clock starts, so
      // teardown isn't counted.
      unmount();
      await painted();
      let start = performance.now();
      const messages = JSON.parse(text) as ChatMessage[];
      root = createRoot(box);
      // flushSync puts the rows in the DOM before it returns; otherwise the awaited frame could
      // pass before React had rendered.
      flushSync(() => root?.render(<Chat initial={messages} />));
      await painted();
      feed.push(performance.now() - start);
      rows = box.querySelectorAll(".feed-row").length;

      unmount();
      await painted();
      start = performance.now();
      JSON.parse(text);
      await painted();
      parse.push(performance.now() - start);
    }
    return { feed: quantile(feed, 0.5), parse: quantile(parse, 0.5), rows };
  },

  /** A reply growing one line per event at the given rate: event → line in the DOM, and rows drawn per event. */
  async stream(text: string, events: number, perSecond: number) {
    unmount();
    root = createRoot(box);
    flushSync(() => root?.render(<Chat initial={JSON.parse(text) as ChatMessage[]} />));
    await painted();
    const latency: number[] = [];
    // Read after the history is drawn, so only renders caused by the events are counted.
    const renders = messageRenders.count;
    const id = "streaming-reply";
    let lines = "";
    for (let i = 1; i <= events; i++) {
      // At 25 events a second each has 40 ms: an echo seen after 10 ms leaves a 30 ms pause. A
      // late event isn't caught up, as the next deadline starts from its own beginning.
      const due = performance.now() + 1000 / perSecond;
      lines += `${i}. step **${i}** with \`code\` and https://example.com/${i}\n`;
      const message: ChatMessage = { id, role: "assistant", text: lines, streaming: true };
      const sent = performance.now();
      // The observer is attached before push is called, so even an immediate change is seen.
      const seen = new Promise<number>((resolve) => {
        const watch = new MutationObserver(() => {
          const row = box.querySelector(`[data-message-id="${id}"]`);
          // After event 3 the text has three line breaks, so four pieces, and four line elements
          // are awaited.
          if (row && row.querySelectorAll(".md-line").length >= i + 1) {
            watch.disconnect();
            resolve(performance.now());
          }
        });
        watch.observe(box, { childList: true, subtree: true, characterData: true });
      });
      push?.(message);
      latency.push((await seen) - sent);
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    }
    const rendersPerEvent = (messageRenders.count - renders) / events;
    return { median: quantile(latency, 0.5), p99: quantile(latency, 0.99), rendersPerEvent };
  },
};
