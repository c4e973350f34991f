// Where the window's shortcuts stay out of the way.

/** A terminal view's element: the terminal's own root, or anything a view marks as a terminal. */
export const TERMINAL_SELECTOR = ".xterm, [data-terminal]";

/** Whether the key went to a terminal view (its target, or the focused element, lies inside one). */
export function inTerminal(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const active = document.activeElement;
  return Boolean(target?.closest(TERMINAL_SELECTOR) ?? active?.closest(TERMINAL_SELECTOR));
}
