// The long commands and subagents a chat's Claude process runs, as chips with their running time,
// and the end of a command's output on request. Draws what the engine pushes; keeps nothing else.
import { Bot, ChevronsDown, Square, SquareTerminal, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ChatTask } from "../../../shared/model";
import { api } from "../api";
import { useAnswer } from "../use-answer";
import { elapsed } from "./elapsed";
import { useDismiss } from "./use-dismiss";
import "./strips.css";

export interface TaskChipsProps {
  readonly tabId: string;
  /** Oldest first. */
  readonly tasks: readonly ChatTask[];
  readonly running: boolean;
  readonly onError: (err: unknown) => void;
}

const TICK_MS = 1000;
const OUTPUT_POLL_MS = 1500;
const NO_PROGRESS = "Working on it. The result comes back into this chat when it finishes.";

/** A start time that is missing or ahead of the clock counts as now. */
const age = (task: ChatTask, now: number) => (Number.isFinite(task.startedAt) ? now - task.startedAt : 0);
const described = (task: ChatTask) => task.description || "Task";

export function TaskChips({ tabId, tasks, running, onError }: TaskChipsProps) {
  // Tasks the turn waits for show only while it runs; background ones always.
  const shown = tasks.filter((task) => task.background || running);
  const [openId, setOpenId] = useState<string | null>(null);
  const [, setTick] = useState(0);
  const open = shown.find((task) => task.id === openId) ?? null;
  const polled = open?.kind === "shell" ? open.id : null;
  const strip = useDismiss<HTMLDivElement>(open !== null, () => setOpenId(null));
  const block = useRef<HTMLPreElement>(null);

  // A box whose task is gone closes, so it does not come back when the task shows again.
  useEffect(() => {
    if (openId !== null && open === null) setOpenId(null);
  }, [openId, open]);

  const anyShown = shown.length > 0;
  useEffect(() => {
    if (!anyShown) return;
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [anyShown]);

  // The open command's output: at once and every 1.5 s. An answer older than the one last shown,
  // or one that comes after the box closed or moved to another task, is dropped.
  const output = useAnswer(polled === null ? null : () => api.chatTaskOutput(tabId, polled), [tabId, polled], { every: OUTPUT_POLL_MS });
  const failed = output.error !== "";

  useLayoutEffect(() => {
    const el = block.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [output.value, output.error]);

  if (!anyShown) return null;
  const now = Date.now();
  const send = (request: Promise<unknown>) => void request.catch(onError);

  let body: string;
  if (open?.kind === "shell") {
    const trimmed = failed ? output.error : (output.value ?? "").trimEnd();
    body = !failed && output.value === null ? "Loading…" : trimmed === "" ? "No output yet." : trimmed;
  } else body = open?.progress || NO_PROGRESS;

  return (
    <div className="task-strip" ref={strip}>
      {open && (
        <div className="task-output">
          <div className="task-output-head">
            <b>{described(open)}</b>
            <span className="muted">{elapsed(age(open, now))}</span>
            <button type="button" className="icon" title="Hide output" aria-label="Hide output" data-ui="task-chips.hide-output" onClick={() => setOpenId(null)}>
              <X size={14} aria-hidden />
            </button>
          </div>
          {open.kind === "shell" ? (
            <pre className={failed ? "task-output-text failed" : "task-output-text"} ref={block}>
              {body}
            </pre>
          ) : (
            <div className="task-output-note muted">{body}</div>
          )}
        </div>
      )}
      <div className="task-chips">
        {shown.map((task) => {
          const name = described(task);
          const isOpen = task.id === openId;
          const classes = ["task-chip", task.background ? "" : "foreground", isOpen ? "open" : ""].filter(Boolean).join(" ");
          return (
            <span key={task.id} className={classes} data-task={task.id}>
              <button
                type="button"
                className="task-main"
                aria-expanded={isOpen}
                title={`${name}${task.background ? " — click for output" : " — the agent is waiting for it"}`}
                data-ui="task-chips.toggle-output"
                onClick={() => setOpenId(isOpen ? null : task.id)}
              >
                {task.kind === "agent" ? <Bot size={14} aria-hidden /> : <SquareTerminal size={14} aria-hidden />}
                <span className="task-name">{name}</span>
                <span className="task-time">{elapsed(age(task, now))}</span>
              </button>
              {!task.background && (
                <button
                  type="button"
                  className="icon"
                  title="Move to the background: the agent stops waiting for it and the chat is free"
                  aria-label="Move to the background"
                  data-ui="task-chips.background"
                  onClick={() => send(api.chatBackgroundTask(tabId, task.id))}
                >
                  <ChevronsDown size={14} aria-hidden />
                </button>
              )}
              <button
                type="button"
                className="icon"
                title="Stop this task; the agent keeps going"
                aria-label={`Stop ${name}`}
                data-ui="task-chips.stop"
                onClick={() => send(api.chatStopTask(tabId, task.id))}
              >
                <Square size={12} aria-hidden />
              </button>
            </span>
          );
        })}
      </div>
    </div>
  );
}
