// The first message of a one-shot session, held in the window's session storage until the
// definition of done is started or the developer takes the message back. It is stored as a draft is.
import { parseDraft, type ChatDraft } from "./draft";

export const HELD_KEY = "pavra.dodPending.";

export type HeldMessage = ChatDraft;

/** The held message of the tab; anything unreadable, or without text, is none. */
export function loadHeld(tabId: string): HeldMessage | null {
  try {
    const held = parseDraft(window.sessionStorage.getItem(HELD_KEY + tabId));
    return held.text === "" ? null : held;
  } catch {
    return null;
  }
}

/** Writes the held message, or removes it with none. A refused write keeps it in the view only. */
export function saveHeld(tabId: string, held: HeldMessage | null): void {
  try {
    if (held) window.sessionStorage.setItem(HELD_KEY + tabId, JSON.stringify(held));
    else window.sessionStorage.removeItem(HELD_KEY + tabId);
  } catch {
    // Storage full or refused.
  }
}
