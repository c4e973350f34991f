// Test-only entry: mounts the diff view on the app's own page with an in-memory review whose
// comments become notes. Bundled and evaluated by e2e/diff-view.test.ts and bench/diff.ts.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { DiffView, type AgentNote, type DiffReview } from "../../src/renderer/src/git";
import { diffWork, highlightsPending } from "../../src/renderer/src/git/work";

/**
 * Mounts the diff view with a review kept in memory and publishes handles to drive and inspect it.
 * A comment made in the view becomes a draft note, stored both in React state for drawing and in a
 * module array for the test. Mounting starts by unmounting, which also empties that array.
 */
let shown: { root: Root; box: HTMLElement } | null = null;
const notes: AgentNote[] = [];

function Reviewed({ diff }: { readonly diff: string }) {
  const [list, setList] = useState<AgentNote[]>([]);
  const review: DiffReview = {
    notes: list,
    // `startLine` is left out of the note entirely when undefined, rather than stored as an
    // undefined key.
    onComment: (path, side, line, text, code, startLine) => {
      const note: AgentNote = { id: crypto.randomUUID(), at: Date.now(), status: "draft", path, side, line, text: text.trim(), code, ...(startLine === undefined ? {} : { startLine }) };
      notes.push(note);
      setList((l) => [...l, note]);
    },
    // Takes the note out of the drawn list only; the module array still holds it.
    onRemoveNote: (id) => setList((l) => l.filter((n) => n.id !== id)),
  };
  return <DiffView diff={diff} empty="No changes" review={review} />;
}

function mount(diff: string, width: number, height: number): void {
  unmount();
  const box = document.createElement("div");
  box.id = "diff";
  box.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:100;background:#151110`;
  document.body.append(box);
  const root = createRoot(box);
  root.render(<Reviewed diff={diff} />);
  shown = { root, box };
}

function unmount(): void {
  shown?.root.unmount();
  shown?.box.remove();
  shown = null;
  // Emptied in place, because the published `notes` is this same array.
  notes.length = 0;
}

const page = {
  mount,
  unmount,
  notes,
  work: diffWork,
  pending: highlightsPending,
  resize: (width: number) => {
    if (shown) shown.box.style.width = `${width}px`;
  },
};

(globalThis as unknown as { pavraDiff: typeof page }).pavraDiff = page;
