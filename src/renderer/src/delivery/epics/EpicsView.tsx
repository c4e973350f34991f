// The Epics page of a project: a tab per epic, newest first, and one for a new epic; below, the
// chosen epic's page or the new-epic form.
import { useEffect, useRef, useState } from "react";
import { LoaderCircle, Plus, TriangleAlert } from "lucide-react";
import { progress } from "../../../../shared/epic-progress";
import { ticketState } from "../../../../shared/epics";
import type { Workspace } from "../../../../shared/model";
import type { Epic } from "../../../../shared/types/delivery";
import { Wave } from "../../ui";
import { EpicPage } from "./EpicPage";
import { NewEpicForm } from "./NewEpicForm";
import "./epics.css";

export interface EpicsViewProps {
  readonly project: Workspace;
  readonly onOpenSession: (id: string) => void;
  readonly onOpenPr: (repoId: string, number: number) => void;
  readonly onError: (err: unknown) => void;
}

/**
 * Ten seconds between redraws, so an elapsed time on screen can lag by about that much.
 */
const CLOCK_MS = 10_000;
/**
 * Stands in the same string state as the epic ids and marks the form's tab, so no epic may have
 * this id.
 */
const NEW = "new";

/**
 * Sorts a copy, because sort() works in place and would reorder the project's own list. A missing
 * list gives no epics.
 */
function newestFirst(project: Workspace): readonly Epic[] {
  const epics = Array.isArray(project.epics) ? project.epics : [];
  return [...epics].sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * Shows one sign per tab. Planning comes first and ignores the tickets; then a working ticket wins
 * over one that needs attention, so the warning appears once nothing is working.
 */
function TabIcon({ epic }: { readonly epic: Epic }) {
  if (epic.status === "planning") return <LoaderCircle size={12} className="spin" aria-label="Planning" />;
  const states = epic.tickets.map((t) => ticketState(epic, t));
  if (states.includes("working")) return <Wave className="epic-icon" />;
  if (states.includes("attention")) return <TriangleAlert size={12} className="epic-icon tone-attention" aria-label="Needs you" />;
  return null;
}

function EpicTab({ epic, current, onPick }: { readonly epic: Epic; readonly current: boolean; readonly onPick: () => void }) {
  // With two tickets counted as prs out of five, the tab shows "2/5". A total of 0, such as before
  // there are tickets, shows no count.
  const counts = progress(epic);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={current}
      className={current ? "epics-tab on" : "epics-tab"}
      data-ui="epics.switch-epic"
      data-epic={epic.id}
      onClick={onPick}
    >
      <TabIcon epic={epic} />
      <span className="epics-tab-title" title={epic.title}>
        {epic.title}
      </span>
      {counts.total > 0 && <span className="epics-tab-count">{`${counts.prs}/${counts.total}`}</span>}
    </button>
  );
}

export function EpicsView({ project, onOpenSession, onOpenPr, onError }: EpicsViewProps) {
  const epics = newestFirst(project);
  // Read once at mount: the newest epic, or the form when there is none. Epics that arrive later
  // don't move the choice by themselves.
  const [choice, setChoice] = useState<string>(() => epics[0]?.id ?? NEW);
  const [now, setNow] = useState(() => Date.now());
  // A created epic whose state has not arrived yet: shown once it does, never if it is gone.
  const [pending, setPending] = useState<string | null>(null);
  // The answer to a create request runs a function from an older draw, whose epics list may be out
  // of date. This ref, refilled on each draw, gives it the newest list.
  const latest = useRef(epics);
  latest.current = epics;
  const live = useRef(true);
  // Tells that same late answer which tab is on screen now, not which one was when the request was
  // sent.
  const showing = useRef<string>(NEW);

  useEffect(() => {
    live.current = true;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, []);

  // The list is a new array on each draw, so this effect runs each time and relies on its
  // condition. Clearing pending once the epic is found stops it from switching again.
  useEffect(() => {
    if (pending !== null && epics.some((e) => e.id === pending)) {
      setChoice(pending);
      setPending(null);
    }
  }, [pending, epics]);

  const chosen = choice === NEW ? undefined : epics.find((e) => e.id === choice);
  // The chosen epic is gone (here or in another window): the newest, or the form.
  const current = choice === NEW ? undefined : (chosen ?? epics[0]);
  // The tab really on screen. It differs from choice when the chosen epic is gone, so the
  // highlight follows this value.
  const shown = current?.id ?? NEW;
  showing.current = shown;

  // A tab picked by hand cancels the wait for a created epic, which would otherwise pull the view
  // away when its state arrives.
  const pick = (id: string) => {
    setPending(null);
    setChoice(id);
  };
  const created = (id: string) => {
    // The developer left the form meanwhile: the answer switches nothing.
    if (!live.current || showing.current !== NEW) return;
    // The answer and the state can arrive in either order. If the epic is already in the list it
    // opens at once; if not, its id waits in pending for the effect above.
    if (latest.current.some((e) => e.id === id)) setChoice(id);
    else setPending(id);
  };

  // The page is keyed by epic id and the form by project id, so switching either one starts with
  // fresh selection or field values.
  return (
    <div className="epics-view">
      <div className="epics-bar" role="tablist">
        <span className="epics-bar-title">Epics</span>
        {epics.map((e) => (
          <EpicTab key={e.id} epic={e} current={shown === e.id} onPick={() => pick(e.id)} />
        ))}
        <button type="button" role="tab" aria-selected={shown === NEW} className={shown === NEW ? "epics-tab on" : "epics-tab"} data-ui="epics.new-epic" onClick={() => pick(NEW)}>
          <Plus size={12} aria-hidden="true" />
          New epic
        </button>
      </div>
      {current ? (
        <EpicPage key={current.id} project={project} epic={current} now={now} onOpenSession={onOpenSession} onOpenPr={onOpenPr} onError={onError} />
      ) : (
        <NewEpicForm key={`new-${project.id}`} project={project} onCreated={created} onError={onError} />
      )}
    </div>
  );
}
