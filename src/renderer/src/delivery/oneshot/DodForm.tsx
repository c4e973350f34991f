// The form in which a definition of done is written: when it counts as done, what Pavra watches
// for, and what it removes then.
import { useId } from "react";
import { Sparkles } from "lucide-react";
import { DOD_CLEANUP, DOD_EVENTS } from "../../../../shared/constants";
import type { Session } from "../../../../shared/model";
import { EventIcon, cleanupLabel, eventLabel, toggleCleanup, type DefinitionValue } from "./definition";

/**
 * The form keeps no draft of its own: the parent owns the value, so an edit shows only once
 * onChange has led to a render with the new value.
 */
export interface DodFormProps {
  /**
   * Only the branch and working directory are asked for, because cleanupLabel builds the steps'
   * second lines from them.
   */
  readonly session: Pick<Session, "branch" | "cwd">;
  readonly value: DefinitionValue;
  /**
   * Receives a whole value, not a patch: a copy of the current one with a single field replaced,
   * so the parent can store it as it is.
   */
  readonly onChange: (value: DefinitionValue) => void;
  /** A suggestion is being made: the box stands in for the text field. */
  readonly suggesting: boolean;
}

/**
 * While suggesting, only the text field gives way to the box; the event chips and clean-up ticks
 * stay usable and still report changes. Ticks go through toggleCleanup, so unticking and reticking
 * a step doesn't move it to the end of the list.
 */
export function DodForm({ session, value, onChange, suggesting }: DodFormProps) {
  // Ties the label to the textarea. The label drops the link while the box is drawn, since no
  // textarea then carries this id.
  const textId = useId();
  return (
    <div className="dod-form">
      <label className="dod-label" htmlFor={suggesting ? undefined : textId}>
        Done when
      </label>
      {suggesting ? (
        <div className="dod-suggesting">
          <Sparkles size={14} aria-hidden="true" />
          <span className="shimmer">Reading the task and working out when it counts as done…</span>
        </div>
      ) : (
        <textarea
          id={textId}
          className="dod-text"
          rows={2}
          value={value.text}
          placeholder={value.event === "custom" ? "E.g.: release v1.4 is published on GitHub" : "E.g.: the login redirect fix is merged into main"}
          onChange={(e) => onChange({ ...value, text: e.target.value })}
        />
      )}
      <div className="dod-events" role="radiogroup" aria-label="What Pavra watches for">
        {DOD_EVENTS.map((event) => (
          <button
            key={event}
            type="button"
            role="radio"
            aria-checked={value.event === event}
            className={value.event === event ? "dod-chip on" : "dod-chip"}
            data-ui={`dod-form.event.${event}`}
            onClick={() => onChange({ ...value, event })}
          >
            <EventIcon event={event} />
            {eventLabel(event)}
          </button>
        ))}
      </div>
      {value.event === "custom" && <p className="dod-hint">Checked every 10 minutes: Claude looks with read-only git and gh.</p>}
      <div className="dod-label">Then remove</div>
      <div className="dod-cleanup">
        {DOD_CLEANUP.map((step) => {
          // For branch oneshot/abc123 and cwd /x/shop-1, remote-branch reads origin/oneshot/abc123
          // and worktree names x/shop-1.
          const { label, detail } = cleanupLabel(step, session);
          return (
            <label key={step} className="dod-step">
              <input
                type="checkbox"
                checked={value.cleanup.includes(step)}
                onChange={(e) => onChange({ ...value, cleanup: toggleCleanup(value.cleanup, step, e.target.checked) })}
              />
              <span>
                <span className="dod-step-label">{label}</span>
                <span className="dod-step-detail">{detail}</span>
              </span>
            </label>
          );
        })}
      </div>
    </div>
  );
}
