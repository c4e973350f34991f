// A unified diff as a list of files beside their blocks, with comments where the caller allows them.
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from "react";
import "./diff.css";
import { FileBlock } from "./FileBlock";
import { NoteView } from "./NoteView";
import type { DiffFile } from "./parse";
import type { AgentNote, DiffReview } from "./review";
import { NearContext, type WatchNear } from "./scroll-context";
import { parseCounted } from "./work";

/**
 * Parses the diff text into files and draws a jump list beside a scrolling column of blocks. The
 * blocks get `watch` through NearContext and are called back once when they are near the scroll
 * box, either at once or by one shared observer. Notes whose path matches no parsed file go in a
 * box above the blocks, or under the caller's `empty` content when there is no file. Files, keys
 * and orphans are memoized, so a render with the same diff and notes reuses them.
 */
export interface DiffViewProps {
  /** The diff text; may be empty. */
  readonly diff: string;
  /** Shown when the diff holds no file. */
  readonly empty?: ReactNode;
  readonly review?: DiffReview | undefined;
}

// Blocks this far outside the view already draw their rows, so scrolling meets drawn lines.
const NEAR_PX = 1200;

/**
 * Stretches the box by NEAR_PX above and below and tests for overlap. With a box from 100 to 700,
 * an element is near when its top is under 1900 and its bottom over -1100.
 */
function isNear(el: Element, box: Element): boolean {
  const r = el.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  return r.top < b.bottom + NEAR_PX && r.bottom > b.top - NEAR_PX;
}

function OrphanBox({ notes, review }: { readonly notes: readonly AgentNote[]; readonly review: DiffReview | undefined }) {
  if (notes.length === 0) return null;
  return (
    <div className="diff-orphans">
      <div className="diff-loose-title">On files that are no longer in this diff:</div>
      {notes.map((n) => (
        <div key={n.id} className="diff-orphan">
          <code>{n.path}</code>
          <NoteView note={n} review={review} />
        </div>
      ))}
    </div>
  );
}

/** Keys by path; a path named twice in one diff gets a counter so React keeps them apart. */
function keysOf(files: readonly DiffFile[]): string[] {
  // Paths a, b, a give the keys a, b and a plus NUL and 1. A path cannot hold NUL, so a counted
  // key never equals another file's path.
  const seen = new Map<string, number>();
  return files.map((f) => {
    const n = seen.get(f.path) ?? 0;
    seen.set(f.path, n + 1);
    return n === 0 ? f.path : `${f.path}\u0000${n}`;
  });
}

/**
 * A path ending in a slash has an empty last part and falls back to the whole path.
 */
function short(path: string): string {
  return path.split("/").pop() || path;
}

export function DiffView({ diff, empty, review }: DiffViewProps) {
  const files = useMemo(() => parseCounted(diff), [diff]);
  const keys = useMemo(() => keysOf(files), [files]);
  const orphans = useMemo(() => {
    const paths = new Set(files.map((f) => f.path));
    return (review?.notes ?? []).filter((n) => !paths.has(n.path));
  }, [files, review?.notes]);

  const area = useRef<HTMLDivElement>(null);
  const observer = useRef<IntersectionObserver | null>(null);
  const waiting = useRef(new Map<Element, () => void>());
  useEffect(
    () => () => {
      // Clearing the ref lets a later watch build a new observer instead of using the disconnected
      // one.
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );
  // The identity must stay stable: blocks list this function in an effect's dependencies, and a
  // new one would make them watch again.
  const watch = useCallback<WatchNear>((el, near) => {
    const box = area.current;
    // Blocks already near are drawn in the first frame; the observer only tells of later ones.
    if (typeof IntersectionObserver === "undefined" || !box || isNear(el, box)) {
      // With no observer or no box there is nothing to wait on, so the block is reported near
      // rather than left undrawn.
      near();
      return () => {};
    }
    if (!observer.current) {
      observer.current = new IntersectionObserver(
        (entries) => {
          for (const e of entries) {
            // The observer also reports a target's first state when it is far away; such a block
            // keeps waiting.
            if (!e.isIntersecting) continue;
            const cb = waiting.current.get(e.target);
            waiting.current.delete(e.target);
            observer.current?.unobserve(e.target);
            cb?.();
          }
        },
        { root: box, rootMargin: `${NEAR_PX}px 0px` },
      );
    }
    waiting.current.set(el, near);
    observer.current.observe(el);
    return () => {
      waiting.current.delete(el);
      observer.current?.unobserve(el);
    };
  }, []);

  const jump = (index: number) => {
    const box = area.current;
    // The orphan box is a sibling without this class, so the index matches the one in `files`.
    const block = box?.querySelectorAll<HTMLElement>(":scope > .diff-file")[index];
    if (!box || !block) return;
    // A block at 900 in a box at 100 scrolls by 800, which brings it to the box's top.
    box.scrollTop += block.getBoundingClientRect().top - box.getBoundingClientRect().top;
  };

  if (files.length === 0) {
    return (
      <div className="diff-view diff-view-empty">
        {empty}
        <OrphanBox notes={orphans} review={review} />
      </div>
    );
  }
  return (
    <div className="diff-view">
      <div className="diff-columns">
        <nav className="diff-list">
          {files.map((f, i) => (
            <button key={keys[i]} type="button" className="diff-list-item" data-ui="diff.jump-to-file" title={f.path} onClick={() => jump(i)}>
              <span className="diff-list-name">{short(f.path)}</span>
              {f.additions > 0 && <span className="diff-add-count">{`+${f.additions}`}</span>}
              {f.deletions > 0 && <span className="diff-del-count">{`−${f.deletions}`}</span>}
            </button>
          ))}
        </nav>
        <div className="diff-scroll" ref={area}>
          <NearContext.Provider value={watch}>
            <OrphanBox notes={orphans} review={review} />
            {files.map((f, i) => (
              <FileBlock key={keys[i]} file={f} review={review} />
            ))}
          </NearContext.Provider>
        </div>
      </div>
    </div>
  );
}
