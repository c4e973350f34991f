// The window's shortcuts, and where they stay out of the way.
import { useEffect, useRef } from "react";
import { hotkey } from "../telemetry/ui-tracking";

/** A terminal view's element: the terminal's own root, or anything a view marks as a terminal. */
export const TERMINAL_SELECTOR = ".xterm, [data-terminal]";

/** Whether the key went to a terminal view (its target, or the focused element, lies inside one). */
export function inTerminal(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const active = document.activeElement;
  return Boolean(target?.closest(TERMINAL_SELECTOR) ?? active?.closest(TERMINAL_SELECTOR));
}

/** What a window shortcut asks for: a new session, split beside the focused pane or not. */
export interface NewSessionShortcut {
  readonly split?: "row" | "col";
}

/** The window's new-session shortcuts, while `enabled`; `onNew` is read at each press. */
export function useNewSessionShortcuts(enabled: boolean, onNew: (options: NewSessionShortcut) => void): void {
  const latest = useRef(onNew);
  latest.current = onNew;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      // Control combinations inside a terminal are the terminal's (Ctrl+D ends input); Command works everywhere.
      if (event.ctrlKey && !event.metaKey && inTerminal(event)) return;
      let options: NewSessionShortcut | null = null;
      if (hotkey(event, "mod+shift+d", "app.split-down")) options = { split: "col" };
      else if (hotkey(event, "mod+d", "app.split-right")) options = { split: "row" };
      else if (hotkey(event, "mod+n", "app.new-session")) options = {};
      if (!options) return;
      event.preventDefault();
      latest.current(options);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [enabled]);
}
