// One epic: its header and controls, the progress strip, the dependency map and the side panel.
// It changes nothing itself: each control sends one request and the page redraws from the state.
import { useEffect, useRef, useState } from "react";
import { Pause, Play, Plus, RefreshCw, Sparkles, Trash2, TriangleAlert } from "lucide-react";
import { issueLabel, MAX_TICKETS } from "../../../../shared/epics";
import type { Workspace } from "../../../../shared/model";
import type { Epic } from "../../../../shared/types/delivery";
import { api } from "../../api";
import { EpicMap } from "./EpicMap";
import { isWebAddress } from "./links";
import { ProgressStrip } from "./ProgressStrip";
import { TicketForm, type TicketValues } from "./TicketForm";
import { TicketPanel } from "./TicketPanel";

/**
 * Keyed by every status in the type, so adding a status there fails to compile until it has a
 * label here.
 */
export const STATUS_LABEL: Readonly<Record<Epic["status"], string>> = {
  planning: "Planning",
  planned: "Plan to review",
  running: "Running",
  paused: "Paused",
  done: "At pull requests",
  failed: "Couldn't plan",
};

const PLANNED_HINT =
  "Review the plan: click a ticket to read or edit it, mark what is out of scope. Start the agents when it looks right — from there Pavra starts every ticket itself as its blockers finish.";

export interface EpicPageProps {
  readonly project: Workspace;
  readonly epic: Epic;
  /**
   * The current time in milliseconds, owned by the parent and handed on to the map and the ticket
   * panel, so both show elapsed times from the same clock.
   */
  readonly now: number;
  readonly onOpenSession: (id: string) => void;
  readonly onOpenPr: (repoId: string, number: number) => void;
  readonly onError: (err: unknown) => void;
}

/** The status badge's text and tone. */
export function badge(epic: Epic): { readonly text: string; readonly tone: string | null } {
  // Skipped tickets don't count towards the merged badge. With two tickets merged and one skipped,
  // a done epic reads "Merged"; with one merged and one still at its pull request it reads "At
  // pull requests".
  const inScope = epic.tickets.filter((t) => t.status !== "skipped");
  // The length check matters because every() is true for an empty list; without it a done epic
  // whose tickets are all skipped would read "Merged".
  const allMerged = inScope.length > 0 && inScope.every((t) => t.status === "merged");
  if (epic.status === "done") return allMerged ? { text: "Merged", tone: "merged" } : { text: STATUS_LABEL.done, tone: "open" };
  // Null means the badge gets no tone class. That is the case for planning, planned and paused
  // epics.
  const tone = epic.status === "failed" ? "failed" : epic.status === "running" ? "pending" : null;
  // The fallback shows the raw status when the state holds one that the table doesn't know.
  return { text: STATUS_LABEL[epic.status] ?? epic.status, tone };
}

/**
 * The line of facts under the title. The issue link appears just when the source passes
 * isWebAddress; any other source is left out, text included.
 */
function Meta({ project, epic, onError }: Pick<EpicPageProps, "project" | "epic" | "onError">) {
  // The epic keeps just the repository's id, so the repository may have left the project since.
  // The line then says so in place of the name.
  const repo = project.repos.find((r) => r.id === epic.repoId);
  const b = badge(epic);
  const agent = epic.provider === "codex" ? "Codex" : "Claude";
  // Full access is named for that one exact value; any other permission reads as accepting edits.
  const access = epic.permission === "bypassPermissions" ? "full access" : "accept edits";
  const source = epic.source;
  return (
    <div className="epic-meta">
      <span className={b.tone ? `epic-badge tone-${b.tone}` : "epic-badge"}>{b.text}</span>
      {isWebAddress(source) && (
        <>
          <button type="button" className="link" title={source} data-ui="epic-page.open-external" onClick={() => api.openExternal(source).catch(onError)}>
            {issueLabel(source)}
          </button>
          <span>·</span>
        </>
      )}
      <span>{repo ? repo.name : "repository removed"}</span>
      <span>·</span>
      <code>{epic.baseBranch}</code>
      <span>·</span>
      <span>{`${agent}, ${epic.maxParallel} at once, ${access}`}</span>
      <span>·</span>
      <span>{epic.startAfter === "pr" ? "builds on open pull requests" : "waits for merges"}</span>
    </div>
  );
}

/**
 * The buttons follow the epic's status, so most requests are offered only where they apply.
 * Starting and resuming send the same epicStart request, and deleting is offered in every status.
 */
function Controls({ epic, onError }: Pick<EpicPageProps, "epic" | "onError">) {
  // Deleting takes two clicks: the first swaps the bin icon for a confirm and cancel pair, and
  // just the confirm button sends the request.
  const [confirming, setConfirming] = useState(false);
  // Hands a rejected request to the page's error handler. The answer of a successful one is
  // ignored here.
  const fail = (p: Promise<unknown>) => p.catch(onError);
  const unstarted = epic.tickets.every((t) => t.status === "todo" || t.status === "skipped");
  return (
    <div className="epic-controls">
      {epic.status === "planned" && (
        <button type="button" className="primary" data-ui="epic-page.start-the-agents" onClick={() => fail(api.epicStart(epic.id))}>
          <Play size={14} aria-hidden="true" />
          Start the agents
        </button>
      )}
      {epic.status === "running" && (
        <button
          type="button"
          title="Agents already working finish and get their pull requests; nothing new starts"
          data-ui="epic-page.pause"
          onClick={() => fail(api.epicPause(epic.id))}
        >
          <Pause size={14} aria-hidden="true" />
          Pause
        </button>
      )}
      {epic.status === "paused" && (
        <button type="button" className="primary" data-ui="epic-page.resume" onClick={() => fail(api.epicStart(epic.id))}>
          <Play size={14} aria-hidden="true" />
          Resume
        </button>
      )}
      {(epic.status === "failed" || (epic.status === "planned" && unstarted)) && (
        <button type="button" data-ui="epic-page.plan-again" onClick={() => fail(api.epicReplan(epic.id))}>
          <RefreshCw size={14} aria-hidden="true" />
          Plan again
        </button>
      )}
      {confirming ? (
        <>
          <button type="button" className="danger" data-ui="epic-page.confirm-delete" onClick={() => fail(api.epicRemove(epic.id))}>
            Delete the epic
          </button>
          <button type="button" data-ui="epic-page.cancel" onClick={() => setConfirming(false)}>
            Cancel
          </button>
        </>
      ) : (
        <button
          type="button"
          className="icon"
          title="Delete the epic — its sessions, branches and pull requests stay"
          aria-label="Delete the epic"
          data-ui="epic-page.delete"
          onClick={() => setConfirming(true)}
        >
          <Trash2 size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export function EpicPage({ project, epic, now, onOpenSession, onOpenPr, onError }: EpicPageProps) {
  // Holds the id and not the ticket, so each draw looks up the ticket afresh and the panel follows
  // changes in the state.
  const [selected, setSelected] = useState<string | null>(null);
  // While true, the new-ticket form takes the side panel's place, whatever is selected.
  const [adding, setAdding] = useState(false);
  // An answer that comes after the page is gone changes nothing.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode in development runs the cleanup and
    // then the effect once more. Without this line the ref would stay false and add would ignore
    // its answers.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Clicking a box closes the new-ticket form and selects that ticket; clicking the selected box
  // again clears the selection, which closes the panel. The updater form reads the newest
  // selection, not the one from the draw that made this function.
  const pick = (id: string) => {
    setAdding(false);
    setSelected((s) => (s === id ? null : id));
  };
  // Sends null in place of a ticket id, since the ticket has none yet; the answer brings the id,
  // which becomes the selection. On failure only onError runs, so adding stays true and the form
  // stays open.
  const add = (values: TicketValues) =>
    api.epicSaveTicket(epic.id, null, values).then((id) => {
      // Checked after the answer arrives, as the page may have been left while the request was
      // running.
      if (!live.current) return;
      setAdding(false);
      setSelected(id);
    }, onError);
  // Undefined when nothing is selected or when the state holds no ticket with that id. A new
  // ticket's id can be selected before the state carries it; the panel then appears on the draw
  // that does. The panel is keyed by ticket id, so choosing another ticket mounts a fresh one and
  // drops its local state.
  const ticket = selected === null ? undefined : epic.tickets.find((t) => t.id === selected);

  // Planning and failed epics show a message in place of the map; the remaining statuses share the
  // full work area. The header and its controls stay in all cases.
  let body;
  if (epic.status === "planning") {
    body = (
      <div className="epic-planning">
        <Sparkles size={16} aria-hidden="true" />
        <span className="shimmer">The planner is reading the repository and cutting the feature into tickets…</span>
      </div>
    );
  } else if (epic.status === "failed") {
    // An empty note falls back to the general sentence as well, because || treats "" as missing.
    body = (
      <div className="epic-callout failed">
        <TriangleAlert size={14} aria-hidden="true" />
        <span>{epic.note || "The planner returned no plan."}</span>
      </div>
    );
  } else {
    body = (
      <>
        <div className="epic-progress-row">
          <ProgressStrip epic={epic} />
          {epic.tickets.length < MAX_TICKETS && (
            <button
              type="button"
              data-ui="epic-page.add-a-ticket"
              onClick={() => {
                // Clearing the selection removes the highlight from the map, and cancelling the
                // form then leaves the side panel closed instead of bringing back the earlier
                // ticket.
                setSelected(null);
                setAdding(true);
              }}
            >
              <Plus size={14} aria-hidden="true" />
              Add a ticket
            </button>
          )}
        </div>
        {epic.status === "planned" && <p className="hint">{PLANNED_HINT}</p>}
        <div className="epic-work">
          <EpicMap epic={epic} selected={selected} now={now} onSelect={pick} />
          {adding ? (
            <aside className="ticket-panel">
              <div className="ticket-head">
                <span className="ticket-id">New ticket</span>
              </div>
              <TicketForm epic={epic} ticket={null} onSave={add} onCancel={() => setAdding(false)} />
            </aside>
          ) : (
            ticket && (
              <TicketPanel
                key={ticket.id}
                project={project}
                epic={epic}
                ticket={ticket}
                now={now}
                onClose={() => setSelected(null)}
                onOpenSession={onOpenSession}
                onOpenPr={onOpenPr}
                onError={onError}
              />
            )
          )}
        </div>
      </>
    );
  }

  return (
    <div className="epic-page">
      <header className="epic-header">
        <div>
          <h2>{epic.title}</h2>
          <Meta project={project} epic={epic} onError={onError} />
        </div>
        <Controls epic={epic} onError={onError} />
      </header>
      {body}
    </div>
  );
}
