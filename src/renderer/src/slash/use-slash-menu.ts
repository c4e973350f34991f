// The slash menu's state in the chat view: open while the draft is a query and Esc has not closed
// it since the last edit; the highlight goes back to the first item whenever the query changes.
import { useCallback, useMemo, useState } from "react";
import { countPick } from "./SlashMenu";
import { slashQuery, type MenuItem } from "./commands";

export interface SlashMenuState {
  /** The menu shows (with items or with the no-such-command sentence). */
  readonly open: boolean;
  readonly items: readonly MenuItem[];
  readonly highlighted: number;
  readonly setHighlighted: (index: number) => void;
  /** Esc: closed until the draft is edited again. */
  readonly close: () => void;
}

/** The keys a key handler reads; a React or a DOM key event fits. */
export interface SlashKey {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly nativeEvent?: { readonly isComposing?: boolean };
  readonly isComposing?: boolean;
  preventDefault(): void;
}

/**
 * The menu's keys in the chat input; true when the key was the menu's. With items: Down and Up
 * move the highlight, wrapping; Enter without Shift, or Tab, runs the highlighted item. Esc closes
 * an open menu. With no items, Enter is left to the input, which sends the draft as it is.
 */
export function slashKeys(event: SlashKey, menu: SlashMenuState): boolean {
  if (!menu.open) return false;
  const n = menu.items.length;
  const composing = event.isComposing === true || event.nativeEvent?.isComposing === true;
  if (n > 0 && !composing) {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      menu.setHighlighted((menu.highlighted + step + n) % n);
      return true;
    }
    if ((event.key === "Enter" && !event.shiftKey) || event.key === "Tab") {
      event.preventDefault();
      countPick("key");
      menu.items[Math.min(menu.highlighted, n - 1)]?.run();
      return true;
    }
  }
  if (event.key === "Escape") {
    event.preventDefault();
    menu.close();
    return true;
  }
  return false;
}

const NO_ITEMS: readonly MenuItem[] = [];

/**
 * `build` turns the query into items; it runs on every draw while the draft is a query, so it may
 * close over fresh state. While it is not, the state stays the same object from draw to draw.
 */
export function useSlashMenu(draft: string, build: (query: string) => MenuItem[]): SlashMenuState {
  const query = slashQuery(draft);
  const [closed, setClosed] = useState(false);
  const [seen, setSeen] = useState(draft);
  const [mark, setMark] = useState<{ readonly query: string | null; readonly index: number }>({ query, index: 0 });
  // Any edit of the input reopens a menu closed with Esc.
  if (seen !== draft) {
    setSeen(draft);
    setClosed(false);
  }
  const items = query === null ? NO_ITEMS : build(query);
  const highlighted = mark.query === query ? Math.min(mark.index, Math.max(0, items.length - 1)) : 0;
  const open = query !== null && !closed;
  const setHighlighted = useCallback((index: number) => setMark({ query, index }), [query]);
  const close = useCallback(() => setClosed(true), []);
  return useMemo(() => ({ open, items, highlighted, setHighlighted, close }), [open, items, highlighted, setHighlighted, close]);
}
