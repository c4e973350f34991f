// The agent notes of one diff ("scope"), kept in window storage. Every change starts from the stored
// list, never from a view's copy, so two views of one scope cannot lose each other's changes.
import type { AgentNote } from "../review";

/** Raised on the window with the scope as detail after every change of a scope's notes. */
export const NOTES_EVENT = "pavra:agent-notes";

export type NoteStatus = NonNullable<AgentNote["status"]>;

/** What a caller gives for a new note; id, time and status come from the store. */
export type NewNote = Pick<AgentNote, "path" | "side" | "line" | "startLine" | "text" | "code">;

export function notesKey(scope: string): string {
  return `pavra.agentNotes.${scope}`;
}

// A damaged entry would break the views and the message; it is left out and the next write drops it.
function isNote(value: unknown): value is AgentNote {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const n = value as Record<string, unknown>;
  return (
    typeof n.path === "string" &&
    (n.side === "LEFT" || n.side === "RIGHT") &&
    typeof n.line === "number" &&
    Number.isInteger(n.line)
  );
}

// Fields a view relies on get a usable value; the rest of the entry stays as stored.
function cleaned(n: AgentNote): AgentNote {
  const status = n.status === "sent" || n.status === "resolved" ? n.status : "draft";
  const { startLine, ...rest } = n;
  return {
    ...rest,
    ...(typeof startLine === "number" && Number.isInteger(startLine) ? { startLine } : {}),
    id: typeof n.id === "string" && n.id ? n.id : `${n.path}:${n.side}:${String(n.line)}:${String(n.at)}`,
    status,
    at: typeof n.at === "number" ? n.at : 0,
    text: typeof n.text === "string" ? n.text : "",
    code: typeof n.code === "string" ? n.code : "",
  };
}

/** The stored notes of a scope: a missing, unreadable or non-list value reads as none. */
export function loadNotes(scope: string): AgentNote[] {
  let raw: string | null;
  try {
    raw = window.localStorage.getItem(notesKey(scope));
  } catch {
    return [];
  }
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isNote).map(cleaned) : [];
}

function saveNotes(scope: string, notes: readonly AgentNote[]): void {
  try {
    if (notes.length === 0) window.localStorage.removeItem(notesKey(scope));
    else window.localStorage.setItem(notesKey(scope), JSON.stringify(notes));
  } catch {
    // A full or refused storage keeps the change for this view only.
  }
}

/** Reads the scope afresh, applies `change`, stores the result and tells every view of the scope. */
export function changeNotes(scope: string, change: (notes: AgentNote[]) => AgentNote[]): AgentNote[] {
  const next = change(loadNotes(scope));
  saveNotes(scope, next);
  window.dispatchEvent(new CustomEvent(NOTES_EVENT, { detail: scope }));
  return next;
}

export function isDraft(n: AgentNote): boolean {
  return n.status === undefined || n.status === "draft";
}

function newId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export const noteChanges = {
  add: (note: NewNote) => (list: AgentNote[]) => [
    ...list,
    {
      id: newId(),
      at: Date.now(),
      status: "draft" as const,
      path: note.path,
      side: note.side,
      line: note.line,
      ...(note.startLine !== undefined ? { startLine: note.startLine } : {}),
      text: note.text,
      code: note.code,
    },
  ],
  remove: (id: string) => (list: AgentNote[]) => list.filter((n) => n.id !== id),
  // A reopened note was already sent once: it goes back to "sent", never to "draft".
  resolve: (id: string, resolved: boolean) => (list: AgentNote[]) =>
    list.map((n) => (n.id === id ? { ...n, status: resolved ? ("resolved" as const) : ("sent" as const) } : n)),
  markSent: (ids: readonly string[]) => (list: AgentNote[]) => {
    const set = new Set(ids);
    return list.map((n) => (set.has(n.id) ? { ...n, status: "sent" as const } : n));
  },
  clearResolved: () => (list: AgentNote[]) => list.filter((n) => n.status !== "resolved"),
};
