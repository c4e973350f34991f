// What the developer typed but has not sent, per chat tab, in the window's session storage: it
// survives tab switches and reloads of the window, not a restart.
import type { Attachment } from "../../../shared/types/chat";
import { lastSegment } from "../slash/attach";

export const DRAFT_KEY = "pavra.chatDraft.";

export interface ChatDraft {
  readonly text: string;
  readonly files: readonly Attachment[];
  readonly voice: boolean;
}

export const EMPTY_DRAFT: ChatDraft = Object.freeze({ text: "", files: Object.freeze([]), voice: false });

/** A stored attachment as the composer can use it; nothing for an entry without a text path. */
function storedFile(value: unknown): Attachment | null {
  if (typeof value !== "object" || value === null) return null;
  const { path, name, thumb } = value as Record<string, unknown>;
  if (typeof path !== "string" || path === "") return null;
  const file: Attachment = { path, name: typeof name === "string" && name !== "" ? name : lastSegment(path) };
  return typeof thumb === "string" ? { ...file, thumb } : file;
}

/** Reads a stored draft as input: anything unreadable counts as empty, field by field. */
export function parseDraft(raw: string | null): ChatDraft {
  if (raw === null) return EMPTY_DRAFT;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return EMPTY_DRAFT;
  }
  if (typeof value !== "object" || value === null) return EMPTY_DRAFT;
  const { text, files, voice } = value as Record<string, unknown>;
  const seen = new Set<string>();
  const list = (Array.isArray(files) ? files : []).flatMap((f) => {
    const file = storedFile(f);
    if (!file || seen.has(file.path)) return [];
    seen.add(file.path);
    return [file];
  });
  return { text: typeof text === "string" ? text : "", files: list, voice: voice === true };
}

export function loadDraft(tabId: string): ChatDraft {
  try {
    return parseDraft(window.sessionStorage.getItem(DRAFT_KEY + tabId));
  } catch {
    return EMPTY_DRAFT;
  }
}

/** Stores the draft, without previews when it does not fit, else not at all; never throws. */
export function saveDraft(tabId: string, draft: ChatDraft): void {
  const key = DRAFT_KEY + tabId;
  try {
    if (draft.text === "" && draft.files.length === 0) return window.sessionStorage.removeItem(key);
  } catch {
    return;
  }
  const whole = { text: draft.text, files: draft.files, voice: draft.voice };
  const bare = { ...whole, files: draft.files.map(({ path, name }) => ({ path, name })) };
  for (const value of [whole, bare]) {
    try {
      window.sessionStorage.setItem(key, JSON.stringify(value));
      return;
    } catch {
      // A full storage: try the smaller form, then leave the draft to the view alone.
    }
  }
}
