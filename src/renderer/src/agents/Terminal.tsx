// The agent's live log, one row per line, following its end while the person has not scrolled up,
// and the message line that wakes the agent or queues a message for it.
import { memo, useLayoutEffect, useRef, useState } from "react";
import type { Agent, AgentLogLine } from "../../../shared/types/agents";
import { api } from "../api";
import { dayTime, prefixOf, type HeldLog } from "./agent-texts";

/** How near the bottom, in pixels, still counts as following the end. */
const FOLLOW_PX = 40;

/**
 * `flow` is only tested for presence, and `onError` receives whatever a failed send rejects with.
 */
export interface TerminalProps {
  readonly agent: Pick<Agent, "id" | "flow">;
  readonly log: HeldLog;
  readonly working: boolean;
  readonly onError: (err: unknown) => void;
}

export function placeholderOf(canvas: boolean, working: boolean): string {
  if (canvas) return working ? "Message — starts another pass right after this one" : "Message the agent — a pass starts with your text as the trigger’s input";
  return working ? "Message — delivered right after the current wake-up" : "Message the agent — it wakes up and continues the same conversation";
}

/**
 * `memo` skips rows whose `line` object is unchanged. The key `log.first + i` supports this when
 * lines drop off the front: with `first` 0, index 5 has key 5; after two are dropped, `first` is 2
 * and the same line at index 3 still has key 5.
 */
const Row = memo(function Row({ line }: { readonly line: AgentLogLine }) {
  if (line.kind === "wake") return <div className="log-row wake">{`── ${dayTime(line.at)} · ${line.text}`}</div>;
  return <div className={`log-row ${line.kind}`}>{prefixOf(line.kind) + line.text}</div>;
});

export function Terminal({ agent, log, working, onError }: TerminalProps) {
  const [text, setText] = useState("");
  const box = useRef<HTMLDivElement>(null);
  // A ref rather than state, so scrolling does not render again; it starts true so the first
  // layout lands at the end.
  const following = useRef(true);

  // Runs before the browser paints, so no frame shows the old position. `working` is a dependency
  // because its extra row changes the height too.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  }, [log, working]);

  const send = () => {
    const message = text.trim();
    if (message === "") return;
    setText("");
    api.agentSend(agent.id, message).catch(onError);
  };

  return (
    <div className="agent-terminal">
      <div
        ref={box}
        className="agent-log"
        onScroll={(e) => {
          const el = e.currentTarget;
          // With a height of 1000 and a view of 400, a `scrollTop` of 565 leaves 35 and keeps
          // following; 550 leaves 50 and stops it.
          following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_PX;
        }}
      >
        {log.lines.length === 0 && <div className="log-row empty">No wake-ups yet.</div>}
        {log.lines.map((line, i) => (
          <Row key={log.first + i} line={line} />
        ))}
        {working && <div className="log-row working">working…</div>}
      </div>
      <div className="agent-message">
        <span className="agent-message-mark">&gt;</span>
        <textarea
          rows={1}
          aria-label="Message the agent"
          placeholder={placeholderOf(agent.flow !== undefined, working)}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter keeps its line break, and an Enter that confirms an input method's
            // composition must not send half-written text.
            if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
            e.preventDefault();
            send();
          }}
        />
      </div>
    </div>
  );
}
