// Adding or editing a ticket: the five values a ticket is planned with.
import { useState } from "react";
import type { Epic, Ticket } from "../../../../shared/types/delivery";

// A type, not an interface: it is sent as a plain record.
export type TicketValues = {
  /**
   * The form refuses to save while the trimmed title is empty, but sends the title itself
   * untrimmed.
   */
  readonly title: string;
  readonly description: string;
  readonly acceptance: string;
  /**
   * One entry per line of the scope field, blank lines included. An empty field gives one empty
   * string, not an empty list.
   */
  readonly files: readonly string[];
  /**
   * Ids of the blocking tickets, in the order the form keeps them.
   */
  readonly deps: readonly string[];
};

const SCOPE_PLACEHOLDER = ["src/billing", "src/api/invoices.ts", "tests/billing/**"].join("\n");
const SCOPE_HINT = "Files, folders or globs it may change, one per line. Anything else is reported as drift.";

export interface TicketFormProps {
  readonly epic: Epic;
  /** None for a new ticket. */
  readonly ticket: Ticket | null;
  /** Settles when the save was answered; a failure leaves the form as typed. */
  readonly onSave: (values: TicketValues) => Promise<unknown>;
  readonly onCancel: () => void;
}

/**
 * Guards against a list that is absent or not an array at run time, whatever the type promises, so
 * that join and includes can rely on an array.
 */
const listOf = <T,>(value: readonly T[] | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/**
 * The fields take their first values from the ticket when the form mounts and are not synced
 * afterwards. A pushed change of the same ticket leaves the typing alone, and showing another
 * ticket needs a fresh mount.
 */
export function TicketForm({ epic, ticket, onSave, onCancel }: TicketFormProps) {
  const [title, setTitle] = useState(ticket?.title ?? "");
  const [description, setDescription] = useState(ticket?.description ?? "");
  const [acceptance, setAcceptance] = useState(ticket?.acceptance ?? "");
  const [scope, setScope] = useState(listOf(ticket?.files).join("\n"));
  // The ticket's own blockers keep their order; newly chosen ones go after them.
  const [deps, setDeps] = useState<readonly string[]>(listOf(ticket?.deps));
  const [saving, setSaving] = useState(false);
  // A ticket cannot be chosen as its own blocker. For a new ticket the id compared with is
  // undefined, so the epic's tickets are all offered.
  const others = epic.tickets.filter((t) => t.id !== ticket?.id);

  // Works on the latest list, not the rendered one. Switching a blocker off and on moves it to the
  // end: T2, T1 with T2 clicked twice becomes T1, T2.
  const toggle = (id: string) => setDeps((d) => (d.includes(id) ? d.filter((x) => x !== id) : [...d, id]));
  // Save stays disabled until the promise settles, which prevents a second request meanwhile.
  // finally passes a rejection on, so onSave has to handle its own errors.
  const save = () => {
    setSaving(true);
    // The engine trims and cleans the scope entries; the form sends the lines as typed.
    void onSave({ title, description, acceptance, files: scope.split("\n"), deps }).finally(() => setSaving(false));
  };

  return (
    <div className="ticket-form">
      <label className="epic-field">
        <span>Title</span>
        <input value={title} autoFocus placeholder="Also the title of its pull request" onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label className="epic-field">
        <span>What to do</span>
        <textarea rows={6} value={description} onChange={(e) => setDescription(e.target.value)} />
      </label>
      <label className="epic-field">
        <span>Done when</span>
        <textarea rows={2} value={acceptance} onChange={(e) => setAcceptance(e.target.value)} />
      </label>
      <label className="epic-field">
        <span>Scope</span>
        <textarea rows={4} className="mono" value={scope} placeholder={SCOPE_PLACEHOLDER} onChange={(e) => setScope(e.target.value)} />
        <span className="hint">{SCOPE_HINT}</span>
      </label>
      {others.length > 0 && (
        <div className="epic-field">
          <span>Blocked by</span>
          <div className="epic-chips">
            {others.map((t) => (
              <button
                key={t.id}
                type="button"
                className={deps.includes(t.id) ? "epic-chip on" : "epic-chip"}
                aria-pressed={deps.includes(t.id)}
                title={t.title}
                data-ui="ticket-form.toggle-blocker"
                onClick={() => toggle(t.id)}
              >
                {t.id}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="epic-row">
        <button type="button" className="primary" disabled={title.trim() === "" || saving} data-ui="ticket-form.save" onClick={save}>
          {ticket ? "Save" : "Add ticket"}
        </button>
        <button type="button" data-ui="ticket-form.cancel" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
