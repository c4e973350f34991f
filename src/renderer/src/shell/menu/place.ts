// Where a context menu goes: at the wanted point, kept 8 px inside the window.

export const MENU_MARGIN = 8;

/** When the window is too small for the menu, the left and top margins win. */
export function placeMenu(
  x: number, y: number, menu: { readonly width: number; readonly height: number }, win: { readonly width: number; readonly height: number },
): { readonly left: number; readonly top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, win.width - menu.width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(y, win.height - menu.height - MENU_MARGIN)),
  };
}

/** A menu under a control: its left edge, 4 px below its bottom. */
export function under(el: Element): { readonly x: number; readonly y: number } {
  const box = el.getBoundingClientRect();
  return { x: box.left, y: box.bottom + 4 };
}

/** Moves the focus among a menu's entries by arrow keys, Home and End; true when the key was one of them. */
export function moveFocus(container: HTMLElement, key: string, selector: string): boolean {
  const items = [...container.querySelectorAll<HTMLElement>(selector)];
  if (items.length === 0) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % items.length;
  else if (key === "ArrowUp") next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (key === "Home") next = 0;
  else if (key === "End") next = items.length - 1;
  else return false;
  items[next]?.focus();
  return true;
}
