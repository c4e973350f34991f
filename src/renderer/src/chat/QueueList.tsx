// The chat's waiting messages above the composer: each goes out as its own turn when the agent
// finishes. The list draws what the engine pushes and sends the developer's changes back to it.
import { ArrowDown, ArrowUp, Pencil, Send, X } from "lucide-react";
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import type { QueuedMessage } from "../../../shared/model";
import { api } from "../api";
import "./strips.css";

/** The drag data type of a queue item; its value is the item's id. */
export const QUEUED_MIME = "text/x-pavra-queued";

/**
 * The list never changes its items itself: a move, edit or removal shows only once new items
 * arrive from the parent.
 */
export interface QueueListProps {
  /** The chat's queue; only its waiting (`later`) items are listed. */
  readonly items: readonly QueuedMessage[];
  /**
   * Goes first in every queue call, to say whose queue is meant.
   */
  readonly tabId: string;
  /**
   * Changes only the wording of the heading and of the "Send now" title; no button is disabled by
   * it.
   */
  readonly running: boolean;
  /** "Claude" or "Codex". */
  readonly agent: string;
  /**
   * Receives the rejection of any queue call. There is nothing to roll back here, since the rows
   * were not changed in advance.
   */
  readonly onError: (err: unknown) => void;
}

/**
 * Replaced whole on each keystroke, never mutated, so the ref and the state can hold the same
 * object.
 */
interface Editing {
  readonly id: string;
  readonly text: string;
}

/**
 * Limits the visible rows of the editor, not the length of the text.
 */
const MAX_EDITOR_LINES = 8;

export function QueueList({ items, tabId, running, agent, onError }: QueueListProps) {
  // Row numbers, the ends of the list and the index sent with a move all count within this
  // filtered list, not within items.
  const waiting = items.filter((item) => item.later);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  // What saving reads: the editor as last typed, and the list as last drawn. Closing the editor
  // empties the first, so the blur that follows a close saves nothing.
  const edit = useRef<Editing | null>(null);
  const shown = useRef(waiting);
  // Refreshed on each render, so the effect and the drop handler check against the current rows.
  shown.current = waiting;

  // An item that went out while its editor was open takes the editor with it.
  const ids = waiting.map((item) => item.id).join("\n");
  // Depends on the joined ids because waiting is a new array on every render, while an equal
  // string does not run the effect again. Example: with the editor open on "a", going from "a\nb"
  // to "b" closes it, while going to "b\na" runs the check and leaves it open.
  useEffect(() => {
    if (edit.current && !shown.current.some((item) => item.id === edit.current?.id)) {
      edit.current = null;
      setEditing(null);
    }
  }, [ids]);

  // Has to stay below the hooks: a queue that empties and fills again must call the same hooks on
  // each render.
  if (waiting.length === 0) return null;

  // Nothing waits for the result; the catch keeps a failed call from becoming an unhandled
  // rejection.
  const send = (request: Promise<unknown>) => void request.catch(onError);

  // The ref is set along with the state because a handler may read it before the next render. An
  // item without text opens as an empty editor.
  const open = (item: QueuedMessage) => {
    edit.current = { id: item.id, text: item.text ?? "" };
    setEditing(edit.current);
  };
  const type = (text: string) => {
    if (!edit.current) return;
    edit.current = { id: edit.current.id, text };
    setEditing(edit.current);
  };
  const close = () => {
    edit.current = null;
    setEditing(null);
  };
  // Enter and leaving the field both end here. The edit is copied out first because close()
  // empties the ref, and closing before sending means one edit is sent once. The row then shows
  // its old text until the changed item comes back through the props.
  const save = () => {
    const done = edit.current;
    if (!done) return;
    close();
    // The engine trims the text; a blank edit of an item without attachments removes it.
    send(api.chatEditQueued(tabId, done.id, done.text));
  };
  // The index is the position the item should take: the arrows pass their own row's index minus or
  // plus one, a drop passes the index of the row it landed on.
  const move = (id: string, index: number) => send(api.chatMoveQueued(tabId, id, index));

  const onEditorKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through both branches, so the textarea adds its line break as usual.
    if (event.key === "Enter" && !event.shiftKey) {
      // An input method composing a character takes its Enter itself.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      save();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps this Escape from handlers further up that would act on it too; here it only discards
      // the edit.
      event.stopPropagation();
      close();
    }
  };

  // While a drag is still over the page the browser reveals its types but not its data, so the
  // type alone has to decide. The data is read in onDrop.
  const accepts = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes(QUEUED_MIME);
  const onDrop = (event: DragEvent, index: number, targetId: string) => {
    if (!accepts(event)) return;
    event.preventDefault();
    setDragging(null);
    const id = event.dataTransfer.getData(QUEUED_MIME);
    // Skips a drop on the row itself and an id that is not among these rows, such as one dragged
    // from another chat's queue, which carries the same type. Example: in A, B, C, dropping A on C
    // sends index 2, and dropping C on A sends index 0.
    if (!id || id === targetId || !shown.current.some((item) => item.id === id)) return;
    move(id, index);
  };

  return (
    <div className="queue-list">
      <div className="queue-head">
        {running ? `Queued · each goes out on its own when ${agent} finishes` : "Queued · paused — continues after your next message, or send one now"}
      </div>
      <ol className="queue-rows">
        {waiting.map((item, index) => {
          const isEditing = editing?.id === item.id;
          const text = isEditing ? editing.text : "";
          // Counts line breaks, not wrapped lines: empty text gives 1 row, "a\nb\nc" gives 3, and
          // twelve lines give 8.
          const lines = Math.min(MAX_EDITOR_LINES, Math.max(1, text.split("\n").length));
          const classes = ["queue-row", dragging === item.id ? "dragging" : "", isEditing ? "editing" : ""].filter(Boolean).join(" ");
          return (
            <li
              key={item.id}
              className={classes}
              data-queued={item.id}
              draggable={!isEditing}
              onMouseDown={(event) => {
                // A press beside the open editor neither leaves it nor starts a drag of the row.
                if (isEditing && event.target instanceof Element && !event.target.closest("textarea, button")) event.preventDefault();
              }}
              onDragStart={(event) => {
                // Dragging selected text inside the textarea also bubbles up to here; it must not
                // be marked as a row.
                if (isEditing) return;
                event.dataTransfer.setData(QUEUED_MIME, item.id);
                event.dataTransfer.effectAllowed = "move";
                setDragging(item.id);
              }}
              onDragEnd={() => setDragging(null)}
              onDragOver={(event) => {
                // A browser allows a drop only where dragover was cancelled. Other drags, such as
                // files, are left uncancelled so that this row does not claim them.
                if (!accepts(event)) return;
                event.preventDefault();
                event.dataTransfer.dropEffect = "move";
              }}
              onDrop={(event) => onDrop(event, index, item.id)}
            >
              <span className="queue-number">{index + 1}</span>
              {isEditing ? (
                <textarea
                  className="queue-editor"
                  aria-label="Queued message"
                  autoFocus
                  rows={lines}
                  value={text}
                  onChange={(event) => type(event.target.value)}
                  onKeyDown={onEditorKey}
                  onBlur={save}
                />
              ) : (
                <div className="queue-text" title="Double-click to edit" onDoubleClick={() => open(item)}>
                  {(item.attachments ?? []).map((file, i) =>
                    file.thumb ? (
                      <img key={i} className="queue-thumb" src={file.thumb} alt={file.name} title={file.name} />
                    ) : (
                      <span key={i} className="queue-file">
                        {file.name}
                      </span>
                    ),
                  )}
                  <span className="queue-message">{item.text ?? ""}</span>
                </div>
              )}
              <span className="queue-actions">
                <button type="button" className="icon" title="Move up" aria-label="Move up" data-ui="queue-list.move-up" disabled={index === 0} onClick={() => move(item.id, index - 1)}>
                  <ArrowUp size={14} aria-hidden />
                </button>
                <button
                  type="button"
                  className="icon"
                  title="Move down"
                  aria-label="Move down"
                  data-ui="queue-list.move-down"
                  disabled={index === waiting.length - 1}
                  onClick={() => move(item.id, index + 1)}
                >
                  <ArrowDown size={14} aria-hidden />
                </button>
                <button type="button" className="icon" title="Edit" aria-label="Edit" data-ui="queue-list.edit" onClick={() => open(item)}>
                  <Pencil size={14} aria-hidden />
                </button>
                <button
                  type="button"
                  className="icon"
                  title={running ? `Send now as a follow-up to what ${agent} is doing` : "Send now"}
                  aria-label="Send now"
                  data-ui="queue-list.send-now"
                  onClick={() => send(api.chatSendQueuedNow(tabId, item.id))}
                >
                  <Send size={14} aria-hidden />
                </button>
                <button type="button" className="icon" title="Remove" aria-label="Remove" data-ui="queue-list.remove" onClick={() => send(api.chatRemoveQueued(tabId, item.id))}>
                  <X size={14} aria-hidden />
                </button>
              </span>
            </li>
          );
        })}
      </ol>
    </div>
  );
}
