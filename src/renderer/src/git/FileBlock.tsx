// One file of a diff: a head that folds it, then its numbered lines with their comments.
import { ChevronDown, ChevronRight, MessageSquare } from "lucide-react";
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { Reply, ThreadView } from "../review";
import "./diff.css";
import { hotkey } from "../telemetry/ui-tracking";
import { NoteView } from "./NoteView";
import { anchorKey, anchorOf, type DiffFile, type DiffLine, type Side } from "./parse";
import { pick, place, rangeCode, type DiffReview, type Picked } from "./review";
import { NearContext } from "./scroll-context";
import { queueHighlight, type HighlightTicket } from "./work";

/** Lines drawn before the developer asks for the rest. */
export const FILE_LINE_CAP = 1500;
/** Height of one row in CSS pixels; keeps a block not yet drawn at its size. */
const ROW_HEIGHT = 20;

interface RowProps {
  readonly line: DiffLine;
  readonly index: number;
  /**
   * Undefined until highlighting is ready, and the row then draws `line.text` instead.
   */
  readonly html: string | undefined;
  readonly picked: boolean;
  readonly canComment: boolean;
  readonly onPick: (index: number, shift: boolean) => void;
}

/**
 * Memoized because picking a line re-renders the whole block, which may hold 1500 rows or more. A
 * row redraws only when a prop changes, so `onPick` must keep its identity, and `picked` is passed
 * as a boolean rather than as the range.
 */
const Row = memo(function Row({ line, index, html, picked, canComment, onPick }: RowProps) {
  const onClick = (e: MouseEvent) => onPick(index, e.shiftKey);
  const onKeyDown = (e: KeyboardEvent) => {
    if (hotkey(e.nativeEvent, "shift+enter", "diff-file.comment-line")) {
      // Enter on a focused button also fires a click, which would pick the same line a second
      // time.
      e.preventDefault();
      onPick(index, true);
    }
  };
  return (
    <div className={`diff-row ${line.kind}${picked ? " picked" : ""}`}>
      <span className="diff-no">{line.oldNo ?? ""}</span>
      <span className="diff-no">
        {canComment && (
          <button
            type="button"
            className="diff-comment"
            data-ui="diff-file.comment-line"
            title="Comment on line (Shift-click another line for a range)"
            aria-label="Comment on line"
            onClick={onClick}
            onKeyDown={onKeyDown}
          >
            +
          </button>
        )}
        {line.newNo ?? ""}
      </span>
      {html !== undefined ? (
        // Only the highlighter's spans around escaped text, as cut by splitLines.
        <span className="diff-code" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <span className="diff-code">{line.text === "" ? " " : line.text}</span>
      )}
    </div>
  );
});

export interface FileBlockProps {
  readonly file: DiffFile;
  readonly review?: DiffReview | undefined;
}

/**
 * Fold, show-all and the picked range are state here, so they outlive a new `file` object for as
 * long as the parent keeps the block's key. Notes and threads are placed by line, then drawn under
 * the rows they belong to.
 */
export function FileBlock({ file, review }: FileBlockProps) {
  const [collapsed, setCollapsed] = useState(false);
  const [showAll, setShowAll] = useState(false);
  // Both the marked range and the open comment box come from this value; null means neither is
  // shown.
  const [open, setOpen] = useState<Picked | null>(null);
  // The html is kept with the file it was made for and is drawn only while that is still the
  // current file. Without that check, spans from an older parse would land on the new lines, as
  // the map goes by line index.
  const [highlighted, setHighlighted] = useState<{ file: DiffFile; html: Map<number, string> } | null>(null);
  const watch = useContext(NearContext);
  // With no NearContext above, nothing would ever report the block near, so it starts out near.
  const [near, setNear] = useState(watch === null);
  const section = useRef<HTMLElement>(null);
  const ticket = useRef<HighlightTicket | null>(null);

  // A layout effect, so a block that is reported near at once draws its rows before the browser
  // paints. `near` only ever turns true; the effect then runs again, ends the watch through its
  // cleanup and returns early.
  useLayoutEffect(() => {
    if (!watch || near || !section.current) return;
    return watch(section.current, () => setNear(true));
  }, [watch, near]);

  // Highlighting waits in a queue, so the block first draws plain rows.
  useEffect(() => {
    // Folding cancels the job through the cleanup below, and unfolding queues a new one.
    if (collapsed) return;
    const t = queueHighlight(file, near, (html) => setHighlighted({ file, html }));
    ticket.current = t;
    return () => {
      t.cancel();
      ticket.current = null;
    };
    // Coming near only moves the job ahead (below); it does not start another.
  }, [file, collapsed]);
  useEffect(() => {
    // The effect above runs first in the same commit, so the ticket is that of the current job. It
    // is null while the block is folded.
    if (near) ticket.current?.near();
  }, [near]);

  const placed = useMemo(() => place(file, review), [file, review]);
  const html = highlighted && highlighted.file === file && !collapsed ? highlighted.html : null;
  const canComment = review?.onComment !== undefined;

  const lines = file.lines;
  // Lets `onPick` read the current lines and range with no dependencies. If it depended on them,
  // each pick would give every row a new callback and defeat the memo.
  const latest = useRef({ lines, open });
  latest.current = { lines, open };
  const onPick = useCallback((index: number, shift: boolean) => {
    const a = anchorOf(latest.current.lines[index]!);
    // A click on 3 and then a shifted pick of 1 gives the range 1–3.
    if (a) setOpen(pick(latest.current.open, a.side, a.line, shift));
  }, []);

  // Also sizes the placeholder for rows not yet drawn: 1501 lines count as 1500 here, so its
  // height is 30000 pixels.
  const drawn = showAll ? lines.length : Math.min(lines.length, FILE_LINE_CAP);
  const rows = [];
  if (!collapsed && near) {
    for (let i = 0; i < drawn; i++) {
      const line = lines[i]!;
      const a = anchorOf(line);
      // Compared by side and line number, not by row position. With RIGHT 2–4 picked, a deleted
      // line lying between those rows stays unmarked because its side is LEFT.
      const picked = open !== null && a !== null && a.side === open.side && a.line >= open.first && a.line <= open.last;
      rows.push(
        <Row key={i} line={line} index={i} html={html?.get(i)} picked={picked} canComment={canComment && a !== null} onPick={onPick} />,
      );
      const extras = extrasOf(line, a);
      if (extras) rows.push(extras);
    }
  }

  // Collects what hangs under one line: threads, notes and the open comment box. It returns null
  // when there is nothing, so most rows get no extra element. The loop above can call it because
  // function declarations are hoisted.
  function extrasOf(line: DiffLine, a: ReturnType<typeof anchorOf>) {
    if (!a) return null;
    const key = anchorKey(a.side, a.line);
    // Copied because of the push below, which would otherwise grow the array inside the memoized
    // `placed` on each render.
    const threads = [...(placed.threads.get(key) ?? [])];
    // A context line has an old and a new number but a single anchor, so threads left on its old
    // side need a second lookup by `oldNo`.
    if (line.kind === "ctx" && line.oldNo !== undefined) threads.push(...(placed.threads.get(anchorKey("LEFT", line.oldNo)) ?? []));
    const notes = placed.notes.get(key) ?? [];
    const box = open !== null && open.side === a.side && open.last === a.line;
    if (threads.length === 0 && notes.length === 0 && !box) return null;
    return (
      <div className="diff-extras" key={`x-${key}`}>
        {threads.map((t) => (
          <ThreadView key={`t-${t.root.id}`} thread={t} onReply={review?.onReply} />
        ))}
        {notes.map((n) => (
          <NoteView key={`n-${n.id}`} note={n} review={review} />
        ))}
        {box && open && <CommentBox key="box" file={file} side={open.side} range={open} review={review} onClose={() => setOpen(null)} />}
      </div>
    );
  }

  return (
    <section className="diff-file" ref={section} data-path={file.path}>
      <button type="button" className="diff-file-head" data-ui="diff-file.toggle" aria-expanded={!collapsed} onClick={() => setCollapsed((c) => !c)}>
        {collapsed ? <ChevronRight size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
        <span className="diff-file-path">{file.path}</span>
        {file.deletions > 0 && <span className="diff-del-count">{`−${file.deletions}`}</span>}
        {file.additions > 0 && <span className="diff-add-count">{`+${file.additions}`}</span>}
        {placed.count > 0 && (
          <span className="diff-conversations" title="Conversations in this file">
            <MessageSquare size={12} aria-hidden /> {placed.count}
          </span>
        )}
      </button>
      {!collapsed && (
        <div className="diff-file-body">
          {placed.loose.length > 0 && (
            <div className="diff-loose">
              <div className="diff-loose-title">On lines that are no longer in this diff:</div>
              {placed.loose.map((n) => (
                <NoteView key={n.id} note={n} review={review} />
              ))}
            </div>
          )}
          {lines.length === 0 && <div className="diff-row meta diff-empty-file">No text changes</div>}
          {lines.length > 0 &&
            (near ? (
              <div className="diff-lines">
                <div className="diff-grid">{rows}</div>
              </div>
            ) : (
              <div className="diff-lines-later" style={{ height: drawn * ROW_HEIGHT }} />
            ))}
          {!showAll && lines.length > FILE_LINE_CAP && (
            <button type="button" className="small diff-show-all" data-ui="diff-file.show-all" onClick={() => setShowAll(true)}>
              Show {lines.length - FILE_LINE_CAP} more lines
            </button>
          )}
        </div>
      )}
    </section>
  );
}

function CommentBox({
  file,
  side,
  range,
  review,
  onClose,
}: {
  readonly file: DiffFile;
  readonly side: Side;
  readonly range: Picked;
  readonly review: DiffReview | undefined;
  readonly onClose: () => void;
}) {
  const single = range.first === range.last;
  const placeholder = review?.placeholder ?? (single ? `Comment on line ${range.last}` : `Comment on lines ${range.first}–${range.last}`);
  return (
    <Reply
      autoFocus
      placeholder={placeholder}
      submitLabel={review?.submitLabel ?? "Comment"}
      hint={single ? "Shift-click + on another line for a range" : `Lines ${range.first}–${range.last}`}
      onCancel={onClose}
      onSubmit={(text) => review?.onComment?.(file.path, side, range.last, text, rangeCode(file, range), single ? undefined : range.first)}
    />
  );
}
