// The keys of the composer's input as one ordered list of rules: the first that applies decides,
// and nothing after it runs. Pure, so the order can be read and tested as a table.

/** What the rules read of a key press. */
export interface KeyFacts {
  readonly key: string;
  readonly code: string;
  readonly alt: boolean;
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly repeat: boolean;
  /** An input method is composing text (also the keydown that ends it, key code 229). */
  readonly composing: boolean;
  /** The input has a selection rather than a caret. */
  readonly selection: boolean;
  readonly breakBefore: boolean;
  readonly breakAfter: boolean;
}

/** What the rules read of the composer around it. */
export interface KeyScene {
  readonly mac: boolean;
  readonly dictation: "idle" | "starting" | "recording" | "transcribing";
  /** The slash menu is shown, and how many items it lists. */
  readonly slash: { readonly open: boolean; readonly items: number };
  readonly followUps: boolean;
  /** How many sent texts recall can walk. */
  readonly sent: number;
  readonly recalling: boolean;
}

export type KeyAction =
  | { readonly kind: "none" }
  | { readonly kind: "swallow" }
  | { readonly kind: "dictate" }
  | { readonly kind: "cancel-dictation" }
  | { readonly kind: "slash-move"; readonly by: 1 | -1 }
  | { readonly kind: "slash-run" }
  | { readonly kind: "slash-close" }
  | { readonly kind: "take-back" }
  | { readonly kind: "recall"; readonly by: 1 | -1 }
  | { readonly kind: "send"; readonly later: boolean };

export interface KeyOutcome {
  readonly action: KeyAction;
  /** The browser's own handling of the key is stopped. */
  readonly prevent: boolean;
  /** The interface action the key stands for, counted with the way "key". */
  readonly count?: string;
}

const NONE: KeyOutcome = { action: { kind: "none" }, prevent: false };
const act = (action: KeyAction, count?: string): KeyOutcome => (count ? { action, prevent: true, count } : { action, prevent: true });

export function composerKey(k: KeyFacts, s: KeyScene): KeyOutcome {
  const enter = k.key === "Enter";
  // 1. Hold Alt+Space to dictate; the physical key, since Alt changes the character on macOS.
  if (k.code === "Space" && k.alt && !k.ctrl && !k.meta && !k.shift) {
    if (k.repeat) return act({ kind: "swallow" });
    return act(s.dictation === "idle" ? { kind: "dictate" } : { kind: "swallow" }, "chat.dictate-key");
  }
  // 2.
  if (k.key === "Escape" && s.dictation !== "idle") return act({ kind: "cancel-dictation" });
  // 3. An input method's Enter picks its own text, never a command.
  if (s.slash.open && s.slash.items > 0) {
    if (k.key === "ArrowDown") return act({ kind: "slash-move", by: 1 });
    if (k.key === "ArrowUp") return act({ kind: "slash-move", by: -1 });
    if ((enter && !k.shift && !k.composing) || k.key === "Tab") return act({ kind: "slash-run" });
  }
  // 4.
  if (k.key === "Escape" && s.slash.open) return act({ kind: "slash-close" });
  // 5.
  if (k.key === "Escape" && s.followUps) return act({ kind: "take-back" });
  // 6. Recall; Ctrl does not matter, so Ctrl+Up on macOS recalls too.
  if ((k.key === "ArrowUp" || k.key === "ArrowDown") && !k.shift && !k.alt && !k.meta) {
    if (k.key === "ArrowUp" && !k.selection && !k.breakBefore && s.sent > 0) return act({ kind: "recall", by: -1 });
    if (k.key === "ArrowDown" && !k.selection && !k.breakAfter && s.recalling) return act({ kind: "recall", by: 1 });
    return NONE;
  }
  // 7.
  if (enter && !k.shift && !k.composing) {
    const later = s.mac ? k.meta : k.ctrl;
    return act({ kind: "send", later }, later ? "chat.queue-key" : "chat.send-key");
  }
  return NONE;
}

/** The facts of a key press in a text area. */
export function keyFacts(event: KeyboardEvent, field: HTMLTextAreaElement): KeyFacts {
  const { selectionStart: start, selectionEnd: end, value } = field;
  return {
    key: event.key,
    code: event.code,
    alt: event.altKey,
    ctrl: event.ctrlKey,
    meta: event.metaKey,
    shift: event.shiftKey,
    repeat: event.repeat,
    composing: event.isComposing || event.keyCode === 229,
    selection: start !== end,
    breakBefore: value.slice(0, start).includes("\n"),
    breakAfter: value.slice(end).includes("\n"),
  };
}

/** Releasing the space key or Alt ends a dictation held down with Alt+Space. */
export function releasesDictation(event: KeyboardEvent): boolean {
  return event.key === " " || event.key === "Alt";
}
