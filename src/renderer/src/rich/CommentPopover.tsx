// The form for one comment, beside the button that started it.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Reply } from "../review";
import type { CommentTarget } from "./comments";
import { placeBeside, viewSize, type Anchor } from "./place";

export interface CommentPopoverProps {
  readonly target: CommentTarget;
  /**
   * Window coordinates, fixed when the form opens; the box is placed from these four edges.
   */
  readonly anchor: Anchor;
  /** Called with the comment's text, trimmed. */
  readonly onAdd: (text: string) => unknown;
  readonly onClose: () => void;
}

/**
 * Object.hasOwn guards the lookup below, so an inherited name such as "toString" can't be taken
 * for a kind; a kind without an entry reads "Image".
 */
const KINDS: Readonly<Record<string, string>> = { row: "Row", link: "Link" };

export function CommentPopover({ target, anchor, onAdd, onClose }: CommentPopoverProps) {
  const box = useRef<HTMLDivElement>(null);
  // A first guess, drawn only until the layout effect has measured the box and corrected it before
  // the browser paints.
  const [place, setPlace] = useState({ left: anchor.left, top: anchor.bottom + 6 });
  // The press listener below is added once, so it reads the newest onClose through this ref
  // instead of keeping the first render's.
  const closing = useRef(onClose);
  useEffect(() => {
    closing.current = onClose;
  }, [onClose]);

  // Split into numbers so the effect compares values: a new anchor object with the same edges
  // causes no second measuring.
  const { left, right, top, bottom } = anchor;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const size = { width: el.offsetWidth, height: el.offsetHeight };
    // Lines up the right edges: an anchor ending at 500 with a box 300 wide asks for a left of
    // 200.
    setPlace(placeBeside({ left, right, top, bottom }, size, right - size.width, 6, viewSize()));
  }, [left, right, top, bottom]);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) closing.current();
    };
    // Capturing hears the press even when an element below stops it from bubbling; the removal
    // must pass the same flag to find the listener.
    document.addEventListener("mousedown", onPress, true);
    return () => document.removeEventListener("mousedown", onPress, true);
  }, []);

  return createPortal(
    <div ref={box} className="comment-popover" role="dialog" aria-label="Comment" style={{ left: place.left, top: place.top }}>
      <div className="comment-popover-head">
        <span className="comment-popover-kind">{Object.hasOwn(KINDS, target.kind) ? KINDS[target.kind] : "Image"}</span>
        <span className="comment-popover-label">{target.label}</span>
      </div>
      <Reply
        placeholder="What should the agent change here?"
        submitLabel="Add comment"
        autoFocus
        onSubmit={(text) => onAdd(text.trim())}
        onCancel={onClose}
      />
    </div>,
    document.body,
  );
}
