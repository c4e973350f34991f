// The selected ticket: what it is, where its work stands, a comment to its agent and what the
// developer can do with it. Every control sends one request; the panel redraws from the pushed state.
import { useState, type KeyboardEvent, type ReactNode } from "react";
import { Ban, ExternalLink, GitBranch, MessageSquare, Pencil, RotateCw, Send, TriangleAlert, Undo2, X } from "lucide-react";
import { since, STATE_LABEL, ticketState } from "../../../../shared/epics";
import { plural } from "../../../../shared/plural";
import type { Workspace } from "../../../../shared/model";
import type { Epic, Ticket } from "../../../../shared/types/delivery";
import { api } from "../../api";
import { hotkey } from "../../telemetry/ui-tracking";
import { PrIcon } from "../../ui";
import { isWebAddress } from "./links";
import { StateIcon } from "./StateIcon";
import { TicketForm, type TicketValues } from "./TicketForm";

export interface TicketPanelProps {
  readonly project: Workspace;
  readonly epic: Epic;
  readonly ticket: Ticket;
  /**
   * The current time in milliseconds, handed in by the caller. The elapsed time moves on only when
   * a new value arrives, as the panel runs no timer.
   */
  readonly now: number;
  readonly onClose: () => void;
  readonly onOpenSession: (id: string) => void;
  readonly onOpenPr: (repoId: string, number: number) => void;
  readonly onError: (err: unknown) => void;
}

/**
 * Gives an empty list when the stored value is missing or not an array, so the length checks and
 * loops below need no guards of their own.
 */
const listOf = <T,>(value: readonly T[] | undefined): readonly T[] => (Array.isArray(value) ? value : []);

const SKIP_HINT = "The epic stops waiting for this ticket; tickets it blocks can start";
const DELIVER_HINT = "Commit what is in its worktree, push the branch and open the pull request";

/**
 * Draws its heading even around empty children, so callers test for content before they use it.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section className="ticket-section">
      <h4>{title}</h4>
      {children}
    </section>
  );
}

/**
 * Whether the form is open and the half-written comment belong to this mounted panel and survive
 * redraws with new props. A caller that moves to another ticket has to remount the panel, or both
 * would carry over to it.
 */
export function TicketPanel({ project, epic, ticket, now, onClose, onOpenSession, onOpenPr, onError }: TicketPanelProps) {
  const [editing, setEditing] = useState(false);
  const [comment, setComment] = useState("");
  const state = ticketState(epic, ticket);
  // A ticket can keep the id of a session that the project no longer has, so the id alone is not
  // enough to offer opening it or writing to it.
  const sessionExists = ticket.sessionId !== undefined && project.sessions.some((s) => s.id === ticket.sessionId);
  const drift = listOf(ticket.drift);
  const overlap = listOf(ticket.overlap);
  const pr = ticket.pr;
  // Stays undefined when the ticket is not stacked or when the ticket it was built on is no longer
  // in the epic. The note below also requires that ticket to be at its pull request still.
  const stacked = ticket.stackedOn === undefined ? undefined : epic.tickets.find((t) => t.id === ticket.stackedOn);
  const working = state === "working";
  // A comment needs a session to receive it and work that can still change. Ready, blocked,
  // skipped and merged tickets get no field, even if a session exists.
  const canComment = sessionExists && (working || state === "attention" || state === "pr");
  const blank = comment.trim() === "";

  // The buttons drop the returned promise, so a failure is caught here and reported. Nothing is
  // changed locally on success.
  const act = (action: "skip" | "restore" | "retry" | "deliver") => api.epicAct(epic.id, ticket.id, action).catch(onError);
  // Passing onError as the second argument of then turns a refused save into a settled promise.
  // The form can then enable its button again, while editing stays true and the typed values
  // remain.
  const save = (values: TicketValues) =>
    api.epicSaveTicket(epic.id, ticket.id, values).then(() => setEditing(false), onError);
  // Repeats the blank check because the key handler and the button both end here. The comment is
  // sent untrimmed and the field is cleared only after success, so a refused comment can be sent
  // again.
  const send = () => {
    if (blank) return;
    api.epicSendBack(epic.id, ticket.id, comment).then(() => setComment(""), onError);
  };
  // Blank is tested first, so pressing the keys in an empty field does not reach hotkey, which is
  // given the id the use is tracked under. Other keys return before preventDefault and keep their
  // normal effect, such as Enter starting a new line.
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (blank || !hotkey(e.nativeEvent, "mod+enter", "epics.send-back-key")) return;
    e.preventDefault();
    send();
  };

  // Shared by the reading and the editing view, so state and Close stay in place when the form
  // opens. The elapsed time needs both the working state and a numeric start; otherwise the label
  // stands alone.
  const head = (
    <div className="ticket-head">
      <span className="ticket-id">{ticket.id}</span>
      <StateIcon state={state} pr={pr} />
      <span className="ticket-state">
        {STATE_LABEL[state] ?? state}
        {working && typeof ticket.startedAt === "number" ? ` · ${since(ticket.startedAt, now)}` : ""}
      </span>
      <button type="button" className="icon" aria-label="Close" title="Close" data-ui="ticket-panel.close" onClick={onClose}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );

  // This return comes after the useState calls because React needs the same hooks to run in each
  // render. The form replaces the body, so the actions and the comment field are absent while
  // editing.
  if (editing) {
    return (
      <aside className="ticket-panel">
        {head}
        <TicketForm epic={epic} ticket={ticket} onSave={save} onCancel={() => setEditing(false)} />
      </aside>
    );
  }

  // Any one trace of work opens the section. A session id counts even if its session was removed,
  // because the section then says so.
  const hasWork = ticket.sessionId !== undefined || ticket.branch !== undefined || pr !== undefined;
  // Falls back to open when the pull request has no state or one not named here.
  const prTone = pr?.state === "MERGED" ? "merged" : pr?.state === "CLOSED" ? "closed" : "open";
  const blockers = listOf(ticket.deps);
  // Also the base for accepting drift: the button sends these entries followed by the drifting
  // files, since the request carries the complete new scope. With src/a in scope and b.ts drifting
  // it sends both, in that order.
  const files = listOf(ticket.files);

  return (
    <aside className="ticket-panel">
      {head}
      {ticket.title && <h3 className="ticket-title">{ticket.title}</h3>}
      {state === "attention" && ticket.note && (
        <div className="epic-callout failed" data-part="attention">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>{ticket.note}</span>
        </div>
      )}
      {(drift.length > 0 || overlap.length > 0) && (
        <div className="epic-callout amber" data-part="drift">
          <TriangleAlert size={14} aria-hidden="true" />
          <div>
            {drift.length > 0 && (
              <>
                <strong>{`Drift: ${plural(drift.length, "file", "files")} outside the ticket's scope`}</strong>
                <div className="epic-codes">
                  {drift.map((f, i) => (
                    <code key={`${i}-${f}`}>{f}</code>
                  ))}
                </div>
                <button
                  type="button"
                  data-ui="ticket-panel.accept-drift"
                  onClick={() => api.epicSaveTicket(epic.id, ticket.id, { files: [...files, ...drift] }).catch(onError)}
                >
                  They belong here — add to the scope
                </button>
              </>
            )}
            {overlap.length > 0 && (
              <>
                <strong>Changed by another ticket too — the pull requests will conflict</strong>
                <div className="epic-codes">
                  {overlap.map((o, i) => (
                    <code key={`${i}-${o.file}`}>{`${o.file} · ${o.ticket}`}</code>
                  ))}
                </div>
              </>
            )}
          </div>
        </div>
      )}
      {hasWork && (
        <Section title="Work">
          {pr && (
            <div className="epic-row">
              <button type="button" className={`epic-pill tone-${prTone}`} data-ui="ticket-panel.open-pr" onClick={() => onOpenPr(epic.repoId, pr.number)}>
                <PrIcon tone={prTone} size={12} />
                {`#${pr.number}`}
              </button>
              {isWebAddress(pr.url) && (
                <button
                  type="button"
                  className="icon"
                  title="Open on GitHub"
                  aria-label="Open on GitHub"
                  data-ui="ticket-panel.open-pr-github"
                  onClick={() => api.openExternal(pr.url).catch(onError)}
                >
                  <ExternalLink size={14} aria-hidden="true" />
                </button>
              )}
              {stacked?.status === "pr" && <span className="muted">{`built on ${stacked.id}`}</span>}
            </div>
          )}
          {ticket.branch && (
            <div className="epic-row">
              <GitBranch size={12} aria-hidden="true" />
              <code>{ticket.branch}</code>
            </div>
          )}
          {sessionExists ? (
            <button type="button" data-ui="ticket-panel.open-its-session" onClick={() => onOpenSession(ticket.sessionId as string)}>
              <MessageSquare size={14} aria-hidden="true" />
              Open its session
            </button>
          ) : (
            ticket.sessionId !== undefined && <span className="muted">Its session was removed.</span>
          )}
        </Section>
      )}
      {ticket.description && (
        <Section title="What to do">
          <p className="epic-text">{ticket.description}</p>
        </Section>
      )}
      {ticket.acceptance && (
        <Section title="Done when">
          <p className="epic-text">{ticket.acceptance}</p>
        </Section>
      )}
      {files.length > 0 && (
        <Section title="Scope">
          <div className="epic-codes">
            {files.map((f, i) => (
              <code key={`${i}-${f}`}>{f}</code>
            ))}
          </div>
        </Section>
      )}
      {blockers.length > 0 && (
        <Section title="Blocked by">
          <ul className="epic-blockers">
            {blockers.map((id, i) => {
              // A blocker may name a ticket the epic does not hold. Its bare id is then listed, so
              // the dependency stays visible.
              const blocker = epic.tickets.find((t) => t.id === id);
              // The index in the key keeps keys distinct when the same id is listed twice.
              return <li key={`${i}-${id}`}>{blocker ? `${id} · ${blocker.title}` : id}</li>;
            })}
          </ul>
        </Section>
      )}
      {canComment && (
        <div className="ticket-comment">
          <textarea
            rows={2}
            value={comment}
            placeholder={working ? "Tell its agent something…" : "Send it back with a comment: what to change…"}
            onChange={(e) => setComment(e.target.value)}
            onKeyDown={onKey}
          />
          <button type="button" disabled={blank} data-ui="ticket-panel.send" onClick={send}>
            <Send size={14} aria-hidden="true" />
            {working ? "Send" : "Send back"}
          </button>
        </div>
      )}
      <div className="epic-row ticket-actions">
        {state === "attention" && (
          <button type="button" className="primary" data-ui="ticket-panel.try-again" onClick={() => act("retry")}>
            <RotateCw size={14} aria-hidden="true" />
            Try again
          </button>
        )}
        {state === "attention" && sessionExists && ticket.baseSha && (
          <button type="button" title={DELIVER_HINT} data-ui="ticket-panel.deliver" onClick={() => act("deliver")}>
            Open the pull request as is
          </button>
        )}
        {(state === "ready" || state === "blocked" || state === "skipped") && (
          <button type="button" data-ui="ticket-panel.edit" onClick={() => setEditing(true)}>
            <Pencil size={14} aria-hidden="true" />
            Edit
          </button>
        )}
        {state === "skipped" && (
          <button type="button" data-ui="ticket-panel.restore" onClick={() => act("restore")}>
            <Undo2 size={14} aria-hidden="true" />
            Back into the plan
          </button>
        )}
        {state !== "skipped" && state !== "working" && state !== "merged" && (
          <button type="button" title={SKIP_HINT} data-ui="ticket-panel.skip" onClick={() => act("skip")}>
            <Ban size={14} aria-hidden="true" />
            Out of scope
          </button>
        )}
      </div>
    </aside>
  );
}
