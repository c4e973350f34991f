// Menus opened from a focused row by keyboard: the context-menu key or Shift+F10.
import type { KeyboardEvent } from "react";

export function opensMenu(event: Pick<KeyboardEvent, "key" | "shiftKey" | "ctrlKey" | "altKey" | "metaKey">): boolean {
  if (event.key === "ContextMenu") return true;
  return event.key === "F10" && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/** At the row: its left edge, just below its top half. */
export function menuAtRow(row: Element, open: (x: number, y: number) => void): void {
  const box = row.getBoundingClientRect();
  open(Math.round(box.left + 12), Math.round(box.bottom));
}
