// A stalled command Boost reported: Wait, Stop or Restart with a hint while open; one result line,
// and perhaps a lesson for CLAUDE.md, once decided.
import { BookPlus, Gauge, Hourglass, RotateCcw, Square, type LucideIcon } from "lucide-react";
import { useState } from "react";
import type { BoostCase } from "../../../shared/types/chat";
import { api } from "../api";
import { errorText } from "../call";
import { RESULT, oneLine, waited } from "./texts";

/**
 * The first three choices decide an open case; the two lesson choices are sent only from the offer
 * on a decided card. All five go through act.
 */
type Choice = "wait" | "stop" | "restart" | "add-lesson" | "skip-lesson";

/**
 * Array order is button order on the open card. The button whose choice equals c.action becomes
 * the primary one, so an action with no entry here, such as "ask", highlights none.
 */
const ACTIONS: readonly { readonly choice: Choice; readonly label: string; readonly icon: LucideIcon; readonly tip: string; readonly ui: string }[] = [
  { choice: "wait", label: "Wait", icon: Hourglass, tip: "Leave it running and look again later", ui: "boost-card.wait" },
  { choice: "stop", label: "Stop", icon: Square, tip: "Stop just this command: the agent gets a tool error and carries on", ui: "boost-card.stop" },
  { choice: "restart", label: "Restart with hint", icon: RotateCcw, tip: "Interrupt the turn and resume the conversation with the hint", ui: "boost-card.restart" },
];

export interface BoostCardProps {
  readonly c: BoostCase;
  readonly onError: (text: string) => void;
}

export function BoostCard({ c, onError }: BoostCardProps) {
  // A case without a hint starts with an empty string, which keeps the input controlled from the
  // first draw.
  const [hint, setHint] = useState(c.hint ?? "");
  // The field is refilled when the case's hint changes, not on every redraw.
  const [hintOf, setHintOf] = useState(c.hint);
  // Setting state while rendering makes React redraw at once, before the old text reaches the
  // screen. setHintOf must run along with setHint: it makes the condition false on the next pass,
  // otherwise the render would loop. With "mine" typed, a new reason keeps "mine", a new hint
  // replaces it, and a hint that becomes undefined empties the field.
  if (hintOf !== c.hint) {
    setHintOf(c.hint);
    setHint(c.hint ?? "");
  }
  const [busy, setBusy] = useState<Choice | null>(null);

  // Sends one choice and changes nothing in the case itself: the card moves on only when the
  // parent passes a new c. Failures are caught here, which is why the click handlers can drop the
  // promise with void.
  const act = async (choice: Choice) => {
    setBusy(choice);
    try {
      // The hint goes only with a restart, as typed: an emptied field restarts without one.
      await api.boostAct(c.target, c.id, choice, choice === "restart" ? hint : undefined);
    } catch (e) {
      // A failed request goes to the parent. The line drawn from c.error is separate: it belongs
      // to the case and stays as long as the case carries it.
      onError(errorText(e));
    } finally {
      // Runs after success and failure alike, so a rejected request leaves the buttons usable for
      // another try.
      setBusy(null);
    }
  };

  // The hooks stand above this early return, so their order is the same when a mounted card goes
  // from open to decided. Past this branch the status can't be "open", which is what lets it index
  // RESULT.
  if (c.status === "open") {
    return (
      <div role="group" aria-label="Stuck command" className="boost-card">
        <div className="boost-head">
          <Gauge size={16} aria-hidden />
          <span>
            Waiting <strong>{waited(c)}</strong> on
          </span>
        </div>
        <pre className="boost-command">{c.command}</pre>
        <div className="boost-reason">
          {c.reason} <span className="muted">{c.process}</span>
        </div>
        <input
          className="boost-hint"
          value={hint}
          placeholder="Hint for the agent if you restart: run it with --yes, start the server in the background…"
          onChange={(e) => setHint(e.target.value)}
        />
        {c.error && <div className="boost-error">{c.error}</div>}
        <div className="card-actions">
          {ACTIONS.map(({ choice, label, icon: Icon, tip, ui }) => (
            <button
              key={choice}
              type="button"
              className={choice === c.action ? "primary" : undefined}
              title={tip}
              data-ui={ui}
              disabled={busy !== null}
              onClick={() => void act(choice)}
            >
              <Icon size={14} aria-hidden /> {label}
            </button>
          ))}
        </div>
      </div>
    );
  }

  // A lesson is offered only while nobody has answered it: "added" and "dismissed" both end the
  // offer. An empty lesson counts as none, and a command that finished by itself gets no offer
  // even if the case has a lesson.
  const offer = c.lesson !== undefined && c.lesson !== "" && c.lessonStatus === undefined && c.status !== "gone";
  return (
    <div className="boost-card decided">
      <div className="boost-line">
        <Gauge size={14} aria-hidden />
        <span>
          {`Boost${c.auto ? " (auto)" : ""}: ${RESULT[c.status]} — `}
          <code>{oneLine(c.command, 80)}</code>
          {c.status !== "gone" && <span className="muted">{` · ${c.reason}`}</span>}
          {c.lessonStatus === "added" && <span className="muted"> · lesson added to CLAUDE.md</span>}
        </span>
      </div>
      {offer && (
        <div className="boost-lesson">
          <BookPlus size={14} aria-hidden />
          <span>
            Add to CLAUDE.md so it doesn’t repeat: <em>{c.lesson}</em>
          </span>
          <button type="button" data-ui="boost-card.add-lesson" disabled={busy !== null} onClick={() => void act("add-lesson")}>
            Add
          </button>
          <button type="button" data-ui="boost-card.skip-lesson" disabled={busy !== null} onClick={() => void act("skip-lesson")}>
            Skip
          </button>
        </div>
      )}
    </div>
  );
}
