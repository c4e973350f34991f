// Boost's mode as a row of segments, for the project dialog and for background agents.
import type { ReactNode } from "react";
import type { BoostMode } from "../../../shared/model";
import { boostModeLabel } from "../../../shared/labels";

/**
 * The waiting times are plain text here, so they have to be edited by hand if the watching itself
 * changes.
 */
export const BOOST_HINT =
  "When an agent sits on a command that doesn’t move for about 3 minutes (15 for builds, installs, tests and CI watches) and its process is idle, a small model looks at it. Auto stops a command that waits for input by itself and tells the agent what to do instead; anything else becomes a card in the chat or the agent’s inbox — Wait, Stop or Restart with a hint. Suggest only shows the card. Off — nothing is watched.";

/**
 * The order here is the order on screen. Only the hover titles are kept here; the visible names
 * come from boostModeLabel.
 */
const MODES: readonly { readonly mode: BoostMode; readonly title: string }[] = [
  { mode: "auto", title: "Stops a command that waits for input by itself; anything else becomes a card" },
  { mode: "suggest", title: "Only a card: you pick Wait, Stop or Restart with hint" },
  { mode: "off", title: "Nothing is watched" },
];

export interface BoostModeSelectProps {
  /** Undefined only for a background agent that follows its project. */
  readonly value: BoostMode | undefined;
  /**
   * Called with undefined only by the segment that follows the project, so a caller that passes no
   * inherit gets one of the three modes.
   */
  readonly onChange: (mode: BoostMode | undefined) => void;
  /** The project's mode, for a background agent: adds the segment that follows it. */
  readonly inherit?: BoostMode;
}

/**
 * Keeps no state of its own: the parent decides which segment is checked, and a click only reports
 * the pick.
 */
function Segment({ checked, title, onPick, children }: { checked: boolean; title: string; onPick: () => void; children: ReactNode }) {
  return (
    <button type="button" role="radio" aria-checked={checked} className={checked ? "segment on" : "segment"} title={title} data-ui="boost-mode.pick" onClick={onPick}>
      {children}
    </button>
  );
}

/**
 * The highlight moves only when the caller passes a new value. Undefined means following the
 * project and is not the same as "off". Example: with inherit "auto" and value undefined, the
 * first segment is checked and Auto is not, although the label of the first names the same mode.
 */
export function BoostModeSelect({ value, onChange, inherit }: BoostModeSelectProps) {
  // Without inherit there is no segment for undefined, so a value of undefined would leave nothing
  // checked.
  const inherits = inherit !== undefined;
  return (
    <div className="segments" role="radiogroup" aria-label="Boost mode">
      {inherits && (
        <Segment checked={value === undefined} title="Follow the project’s Boost mode" onPick={() => onChange(undefined)}>
          As the project · {boostModeLabel(inherit)}
        </Segment>
      )}
      {MODES.map(({ mode, title }) => (
        <Segment key={mode} checked={value === mode} title={title} onPick={() => onChange(mode)}>
          {mode === "auto" && (
            <span className="boost-bolt" aria-hidden="true">
              ⚡
            </span>
          )}
          {boostModeLabel(mode)}
        </Segment>
      ))}
    </div>
  );
}
