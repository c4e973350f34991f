// The agent's memory file, asked again as its log grows. A server agent's file is an SSH call away,
// so asks never overlap and come at most about once a second: lines that arrive meanwhile lead to
// one more ask, not one each.
import { useEffect, useRef, useState } from "react";
import type { Agent } from "../../../shared/types/agents";
import { api } from "../api";
import type { HeldLog } from "./agent-texts";

/** The least time between an answer and the next ask that a new line causes. */
export const MEMORY_GAP_MS = 1000;

export function MemoryTab({ agent, log }: { readonly agent: Pick<Agent, "id">; readonly log: HeldLog }) {
  const [text, setText] = useState<string | null>(null);
  const ask = useRef<(now: boolean) => void>(() => undefined);
  const id = agent.id;

  useEffect(() => {
    let live = true;
    let inFlight = false;
    let again = false;
    let answeredAt = -Infinity;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const request = () => {
      inFlight = true;
      again = false;
      api.agentStateFile(id).then(
        (answer) => live && setText(typeof answer === "string" ? answer : ""),
        () => live && setText(""),
      ).finally(() => {
        inFlight = false;
        answeredAt = Date.now();
        if (live && again) wait();
      });
    };
    const wait = () => {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (live && !inFlight) request();
      }, Math.max(0, answeredAt + MEMORY_GAP_MS - Date.now()));
    };
    // `now`: the person asked, so the gap does not hold it back; an ask in flight still does.
    ask.current = (now) => {
      if (inFlight) again = true;
      else if (now || Date.now() - answeredAt >= MEMORY_GAP_MS) request();
      else {
        again = true;
        wait();
      }
    };
    request();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      ask.current = () => undefined;
    };
  }, [id]);

  // Every new line, also once the page holds its most lines, moves the end of the held log.
  const seen = log.first + log.lines.length;
  const opened = useRef(seen);
  useEffect(() => {
    if (seen !== opened.current) ask.current(false);
  }, [seen]);

  return (
    <div className="memory-tab">
      <div className="memory-head">
        <span>STATE.md — the agent keeps its plan, decisions and open questions here. It survives context compaction.</span>
        <button type="button" data-ui="memory-tab.refresh" onClick={() => ask.current(true)}>
          Refresh
        </button>
      </div>
      {text !== null && (text.trim() === "" ? <p className="memory-empty">Empty so far — the agent writes it on its first wake-up.</p> : <pre className="memory-text">{text}</pre>)}
    </div>
  );
}
