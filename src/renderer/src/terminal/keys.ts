// What the view does with a key press and with what it sends the program.

/** The parts of a key event the copy keys look at. */
export interface KeyPress {
  readonly type: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/**
 * The copy keys off macOS, by the physical C key whatever the layout: Ctrl+C copies a selection
 * and clears it, and goes to the program as an interrupt without one; Ctrl+Shift+C copies and keeps
 * the selection. "pass" leaves the key to the emulator.
 */
export function copyKey(e: KeyPress, hasSelection: boolean): "pass" | "copy-clear" | "copy-keep" {
  if (e.type !== "keydown" || e.code !== "KeyC" || !e.ctrlKey || e.altKey || e.metaKey) return "pass";
  if (e.shiftKey) return "copy-keep";
  return hasSelection ? "copy-clear" : "pass";
}

/** The most one keystroke message may carry; the main process drops a longer one. */
export const MAX_WRITE = 1_000_000;

/** Text cut into pieces of at most `max` characters, never between the halves of a surrogate pair. */
export function pieces(text: string, max: number = MAX_WRITE): string[] {
  if (text.length <= max) return [text];
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + max, text.length);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}
