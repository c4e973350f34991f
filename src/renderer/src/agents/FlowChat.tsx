// A chat beside the canvas: each message goes to the builder with the graph on the canvas and the
// chat so far, and its answer either changes the graph (which can be undone, newest first) or only
// replies. The caller holds the lines and puts a changed graph on the canvas.
import { LoaderCircle, MessageSquare } from "lucide-react";
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { FlowDraft } from "../../../shared/catalogue/answers";
import type { Flow } from "../../../shared/model";
import { api, errorText } from "../api";
import { DictationBar, MicButton, useDictation } from "../voice";
import { appendDictated } from "./agent-form-model";

export interface CanvasChatLine {
  readonly role: "user" | "assistant";
  readonly text: string;
  /** A failure shown as a line; never sent to the model. */
  readonly error?: boolean;
  /** The graph this line's change replaced, while it can still be undone. */
  readonly before?: Flow;
}

export interface FlowChatProps {
  readonly project: { readonly id: string };
  readonly folder: string;
  readonly graph: Flow;
  readonly lines: readonly CanvasChatLine[];
  /**
   * Takes updater functions, which matters because answers and dictation failures arrive later and
   * must be added to the lines as they are by then.
   */
  readonly setLines: Dispatch<SetStateAction<readonly CanvasChatLine[]>>;
  /** A new graph for the canvas; with the model's whole answer for a change, without it for an undo. */
  readonly onGraph: (graph: Flow, draft?: FlowDraft) => void;
}

const HINT =
  "Ask for changes in words — “run it every morning instead”, “add a Slack message when the review finds bugs”, “use Haiku for the cheap steps” — or ask why a step is there. Changes show up on the canvas right away; nothing is saved until you save.";

/** The index of the line whose change an undo takes back: the last one still holding a graph. */
export function undoable(lines: readonly CanvasChatLine[]): number {
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i]?.before !== undefined) return i;
  return -1;
}

export function FlowChat({ project, folder, graph, lines, setLines, onGraph }: FlowChatProps) {
  // Hiding the chat only changes what is drawn. The component stays mounted, so typed text is kept
  // and a pending answer still arrives.
  const [open, setOpen] = useState(true);
  const [text, setText] = useState("");
  const [waiting, setWaiting] = useState(false);
  // Guards against sending twice. A ref changes at once, while `waiting` is seen only after the
  // next render, so two quick Enter presses send one message.
  const sending = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set on each run of the effect, since strict mode's extra cleanup in development would
    // otherwise leave it false and answers would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The ref is null while the chat is hidden, and the method itself may be absent in a test DOM,
    // hence both optional steps. `open` is among the dependencies so that reopening scrolls to the
    // newest line.
    end.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [lines.length, waiting, open]);

  // Spoken text is added to the message field and is not sent by itself. A failure becomes an
  // error line, which the history leaves out.
  const dictation = useDictation(
    project.id,
    (said) => setText((old) => appendDictated(old, said)),
    (failure) => setLines((ls) => [...ls, { role: "assistant", text: failure, error: true }]),
  );

  const send = async () => {
    const message = text.trim();
    if (message === "" || sending.current) return;
    sending.current = true;
    // Built before the new message is added, because the message goes as its own argument and
    // would otherwise be sent twice. After a failed request the user's line stays in the history
    // and only the error line is dropped.
    const history = lines.filter((l) => !l.error).map((l) => ({ role: l.role, text: l.text }));
    // The graph as it was at sending. It goes to the builder and is also what an undo of this
    // answer puts back.
    const shown = graph;
    setLines((ls) => [...ls, { role: "user", text: message }]);
    setText("");
    setWaiting(true);
    try {
      const answer = await api.agentDraftFlow(project.id, message, folder, shown as unknown as Record<string, unknown>, history);
      // After unmount the answer is dropped whole: no line is added and the canvas is not touched.
      if (!live.current) return;
      // Only an explicit false means a plain reply; an answer without the field counts as a
      // change.
      const changed = answer.changed !== false;
      // An empty reply gets the standard text too, so the line is not blank.
      const reply = answer.reply || (changed ? "Changed the canvas." : "Nothing to change.");
      // `before` is attached only for a change, and that alone makes the line undoable.
      setLines((ls) => [...ls, changed ? { role: "assistant", text: reply, before: shown } : { role: "assistant", text: reply }]);
      if (changed) onGraph(answer.flow, answer);
    } catch (err) {
      if (live.current) setLines((ls) => [...ls, { role: "assistant", text: errorText(err), error: true }]);
    } finally {
      // Reset on success, failure and the early return alike; otherwise no further message could
      // be sent.
      sending.current = false;
      if (live.current) setWaiting(false);
    }
  };

  // Puts back the graph stored with the line and then retires that line. A line without a graph is
  // left alone.
  const undo = (index: number) => {
    const before = lines[index]?.before;
    if (before === undefined) return;
    onGraph(before);
    // The line is rebuilt without `before`, which passes the Undo button to the next older change.
    // The "(undone)" mark is part of the text, so it also reaches the builder with the history of
    // the next message.
    setLines((ls) => ls.map((l, i) => (i === index ? { role: l.role, text: `${l.text}\n\n(undone)`, ...(l.error ? { error: true } : {}) } : l)));
  };

  if (!open) {
    return (
      <button type="button" className="flow-chat-tab" title="Chat with Claude about this canvas" data-ui="flow-chat.open" onClick={() => setOpen(true)}>
        <MessageSquare size={14} aria-hidden />
        Chat
      </button>
    );
  }

  // Only the newest change gets the button. Each `before` is a whole graph, so taking back an
  // older change first would drop the later ones with it.
  const last = undoable(lines);
  return (
    <aside className="flow-chat" aria-label="Chat about the canvas">
      <div className="flow-chat-head">
        <span>Chat about the canvas</span>
        <button type="button" data-ui="flow-chat.close" onClick={() => setOpen(false)}>
          Hide the chat
        </button>
      </div>
      <div className="flow-chat-lines">
        {lines.length === 0 && <div className="form-note">{HINT}</div>}
        {lines.map((l, i) => (
          <div key={i} className={`flow-chat-line ${l.role}${l.error ? " error" : ""}`}>
            <div className="flow-chat-text">{l.text}</div>
            {i === last && (
              <button
                type="button"
                className="flow-chat-undo"
                title="Put the canvas back as it was before this change"
                disabled={waiting}
                data-ui="flow-chat.undo"
                onClick={() => undo(i)}
              >
                Undo
              </button>
            )}
          </div>
        ))}
        {waiting && (
          <div className="flow-chat-line assistant waiting">
            <LoaderCircle size={13} className="spin" aria-hidden /> Thinking…
          </div>
        )}
        <div ref={end} />
      </div>
      <DictationBar dictation={dictation} />
      <div className="form-box">
        <textarea
          className="form-field"
          rows={3}
          aria-label="Message"
          disabled={waiting}
          placeholder="Change something or ask… Enter sends, Shift+Enter is a new line"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter that confirms composed text must not send. Key code 229 marks keys an input
            // method is handling and covers browsers where isComposing is already false at that
            // point.
            if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing || e.nativeEvent.keyCode === 229) return;
            // Keeps the Enter that sends from also putting a line break into the field.
            e.preventDefault();
            void send();
          }}
        />
        <MicButton dictation={dictation} />
      </div>
      <button type="button" className="primary" disabled={text.trim() === "" || waiting} data-ui="flow-chat.send" onClick={() => void send()}>
        Send
      </button>
    </aside>
  );
}
