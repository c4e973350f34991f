// The small marks the sidebar puts before a session: its definition of done, its automerge entry.
import type { ReactNode } from "react";
import { CircleCheck, CircleDashed, GitMerge, LoaderCircle, TriangleAlert, Wrench, X } from "lucide-react";
import type { AutomergeEntry, DefinitionOfDone } from "../../../shared/model";
import "./delivery.css";
import { assertNever } from "../../../shared/never";
import { readDod } from "./oneshot/definition";

/**
 * Trimming serves only the blank test. A text of three spaces gives the waiting title, while "
 * ship it " is shown with its spaces kept.
 */
export function dodTitle(dod: Pick<DefinitionOfDone, "text">): string {
  // The stored record is input: a text of another kind counts as none.
  return typeof dod.text !== "string" || dod.text.trim() === "" ? "One-shot session — waiting for a task" : `Definition of done: ${dod.text}`;
}

/**
 * The img role makes the title the accessible name of the whole span, which is why the icons
 * passed in are hidden from assistive technology. Kind and state are exposed as data attributes.
 */
function Mark({ title, kind, state, children }: { title: string; kind: string; state: string; children: ReactNode }) {
  return (
    <span className="mark" role="img" aria-label={title} title={title} data-mark={kind} data-state={state}>
      {children}
    </span>
  );
}

/**
 * The span is empty, so its size has to be set inline; a size of 12 becomes 12px each way.
 */
function Ring({ size, className }: { size: number; className: string }) {
  return <span className={`ring pulse ${className}`} style={{ width: size, height: size }} />;
}

export function DodMark({ dod, size = 12 }: { readonly dod: Pick<DefinitionOfDone, "status" | "text">; readonly size?: number }) {
  // A status this window does not know reads as a draft.
  const status = readDod(dod).status ?? "draft";
  const icon = (() => {
    switch (status) {
      case "draft":
        return <CircleDashed size={size} className="muted" aria-hidden="true" />;
      case "watching":
        return <Ring size={size} className="highlight" />;
      case "cleaning":
        return <LoaderCircle size={size} className="spin" aria-hidden="true" />;
      case "done":
        return <CircleCheck size={size} className="ok" aria-hidden="true" />;
      case "failed":
        return <TriangleAlert size={size} className="bad" aria-hidden="true" />;
      default:
        // With all five statuses handled, the type is narrowed to never here. A status added to
        // the type without its own case breaks that narrowing.
        return assertNever(status, "check status");
    }
  })();
  return (
    <Mark title={dodTitle(dod)} kind="dod" state={status}>
      {icon}
    </Mark>
  );
}

/**
 * The Record type demands a title for each status, and the keys double as the list of statuses
 * that AutomergeMark knows.
 */
const AUTOMERGE_TITLE: Readonly<Record<AutomergeEntry["status"], string>> = {
  watching: "Automerge is on",
  fixing: "Automerge: the agent is fixing CI",
  merged: "Merged automatically",
  stopped: "Automerge stopped",
};

/**
 * Object.hasOwn looks at the table's own keys only. A status of "toString" would be found by the
 * in operator through the prototype, but here it becomes "stopped".
 */
export function AutomergeMark({ entry, size = 12 }: { readonly entry: Pick<AutomergeEntry, "status">; readonly size?: number }) {
  // The state document is input: a status this window does not know is drawn as a stop.
  const status = Object.hasOwn(AUTOMERGE_TITLE, entry.status) ? entry.status : "stopped";
  const icon = (() => {
    switch (status) {
      case "fixing":
        return <Wrench size={size} className="queued" aria-hidden="true" />;
      case "merged":
        return <GitMerge size={size} className="merged" aria-hidden="true" />;
      case "stopped":
        return <X size={size} className="closed" aria-hidden="true" />;
      // Only "watching" arrives here, because unknown values were already turned into "stopped"
      // above.
      default:
        return <Ring size={size} className="merged slow" />;
    }
  })();
  return (
    <Mark title={AUTOMERGE_TITLE[status]} kind="automerge" state={status}>
      {icon}
    </Mark>
  );
}
