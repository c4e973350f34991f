// A link of a reply: it opens outside the app, and shows its page's card when the pointer rests on it.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { LinkCard } from "./LinkCard";
import type { Anchor } from "./place";

export const PREVIEW_DELAY_MS = 450;
export const CLOSE_DELAY_MS = 200;

function rectOf(el: HTMLElement): Anchor {
  const { left, right, top, bottom } = el.getBoundingClientRect();
  return { left, right, top, bottom };
}

export function RichLink({ href, children }: { readonly href: string; readonly children: ReactNode }) {
  const link = useRef<HTMLAnchorElement>(null);
  const [card, setCard] = useState<Anchor | null>(null);
  // One pending timer per link: a new one always replaces the old.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const later = (ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  };
  const openSoon = () =>
    later(PREVIEW_DELAY_MS, () => {
      if (link.current) setCard(rectOf(link.current));
    });
  const closeSoon = () => later(CLOSE_DELAY_MS, () => setCard(null));
  const stay = () => clearTimeout(timer.current);
  const closeNow = () => {
    clearTimeout(timer.current);
    setCard(null);
  };

  return (
    <>
      <a ref={link} href={href} target="_blank" rel="noreferrer" data-ui="chat.link" onMouseEnter={openSoon} onMouseLeave={closeSoon} onClick={closeNow}>
        {children}
      </a>
      {card && <LinkCard url={href} anchor={card} onEnter={stay} onLeave={closeSoon} />}
    </>
  );
}
