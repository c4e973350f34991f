// The first message of a one-shot session, held in the window's session storage until the
// definition of done is started or the developer takes the message back.
import type { Attachment } from "../../../shared/model";

export const HELD_KEY = "pavra.dodPending.";

export interface HeldMessage {
  readonly text: string;
  readonly files: readonly Attachment[];
  readonly voice: boolean;
}

function isAttachment(value: unknown): value is Attachment {
  if (typeof value !== "object" || value === null) return false;
  const { path, name, thumb } = value as Record<string, unknown>;
  return typeof path === "string" && typeof name === "string" && (thumb === undefined || typeof thumb === "string");
}

/** The held message of the tab; anything unreadable, or without text, is none. */
export function loadHeld(tabId: string): HeldMessage | null {
  try {
    const stored: unknown = JSON.parse(window.sessionStorage.getItem(HELD_KEY + tabId) ?? "null");
    if (typeof stored !== "object" || stored === null) return null;
    const { text, files, voice } = stored as Record<string, unknown>;
    if (typeof text !== "string" || text === "") return null;
    return { text, files: Array.isArray(files) ? files.filter(isAttachment) : [], voice: voice === true };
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
