// The closing rule of small panels and boxes: while open, a mouse press anywhere outside the
// guarded element, or Esc anywhere in the window, closes them.
import { useEffect, useRef, type RefObject } from "react";

/** Gives the reference to put on the guarded element; `onClose` may change between draws. */
export function useDismiss<T extends HTMLElement = HTMLElement>(open: boolean, onClose: () => void): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (!open) return;
    // The press is caught on the way down, so an element that stops it still closes the panel.
    const onPress = (event: MouseEvent) => {
      const el = ref.current;
      if (el && event.target instanceof Node && el.contains(event.target)) return;
      close.current();
    };
    // Esc on the way up: a field that keeps its own Esc (a text editor) stops it before it gets here.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    window.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  return ref;
}
