// A view's handle on the notes of one scope.
import { useCallback, useEffect, useMemo, useState } from "react";
import type { AgentNote } from "../review";
import { changeNotes, isDraft, loadNotes, noteChanges, NOTES_EVENT, type NewNote } from "./store";

export interface AgentNotesStore {
  readonly scope: string;
  /** Oldest first. */
  readonly notes: readonly AgentNote[];
  /** Notes not sent yet. */
  readonly drafts: readonly AgentNote[];
  readonly add: (note: NewNote) => void;
  readonly remove: (id: string) => void;
  /** Resolved when true; a reopened note is "sent" again. */
  readonly resolve: (id: string, resolved: boolean) => void;
  readonly markSent: (ids: readonly string[]) => void;
  readonly clearResolved: () => void;
}

export function useAgentNotes(scope: string): AgentNotesStore {
  // The scope is kept beside its notes so that a render can tell when the list in state still
  // belongs to an earlier scope.
  const [shown, setShown] = useState<{ readonly scope: string; readonly notes: readonly AgentNote[] }>(() => ({
    scope,
    notes: loadNotes(scope),
  }));
  // A new scope reads its own list before anything of the old one shows.
  const notes = shown.scope === scope ? shown.notes : loadNotes(scope);

  useEffect(() => {
    // The first render may be older than this effect, and a change raised in between found no
    // listener here, so storage is read once more.
    setShown({ scope, notes: loadNotes(scope) });
    const onChange = (event: Event) => {
      // The event reaches the views of other scopes too; the detail tells them apart.
      if ((event as CustomEvent<unknown>).detail === scope) setShown({ scope, notes: loadNotes(scope) });
    };
    window.addEventListener(NOTES_EVENT, onChange);
    return () => window.removeEventListener(NOTES_EVENT, onChange);
  }, [scope]);

  const apply = useCallback(
    (change: (list: AgentNote[]) => AgentNote[]) => {
      // The event fires inside this call, so the listener above has already reread storage.
      // Setting `next` afterwards wins, which keeps the change on screen when storage refused the
      // write.
      const next = changeNotes(scope, change);
      setShown({ scope, notes: next });
    },
    [scope],
  );

  // The methods hand over a change, not a list, so a store object held across an await still works
  // on the notes stored by then.
  return useMemo(
    () => ({
      scope,
      notes,
      drafts: notes.filter(isDraft),
      add: (note) => apply(noteChanges.add(note)),
      remove: (id) => apply(noteChanges.remove(id)),
      resolve: (id, resolved) => apply(noteChanges.resolve(id, resolved)),
      markSent: (ids) => apply(noteChanges.markSent(ids)),
      clearResolved: () => apply(noteChanges.clearResolved()),
    }),
    [scope, notes, apply],
  );
}
