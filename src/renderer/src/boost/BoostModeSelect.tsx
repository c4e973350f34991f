// The Boost mode of a project, or of a background agent that may follow its project.
import { Zap } from "lucide-react";
import type { BoostMode } from "../../../shared/types/agent";
import { boostModeLabel } from "../../../shared/labels";

export interface BoostModeSelectProps {
  /** Nothing: the agent follows its project. */
  readonly value: BoostMode | undefined;
  /**
   * Receives undefined when the "As the project" segment is picked, the same value that marks it
   * as selected.
   */
  readonly onChange: (mode: BoostMode | undefined) => void;
  /** The project's mode; given only for a background agent. */
  readonly inherit?: BoostMode | undefined;
}

/**
 * Array order is the order of the segments on screen.
 */
const MODES: readonly { readonly mode: BoostMode; readonly tip: string }[] = [
  { mode: "auto", tip: "Stops a command that waits for input by itself; anything else becomes a card" },
  { mode: "suggest", tip: "Only a card: you pick Wait, Stop or Restart with hint" },
  { mode: "off", tip: "Nothing is watched" },
];

export function BoostModeSelect({ value, onChange, inherit }: BoostModeSelectProps) {
  // map builds a new array on each render, so the unshift below never alters the shared MODES.
  const segments: { mode: BoostMode | undefined; label: string; tip: string }[] = MODES.map(({ mode, tip }) => ({ mode, label: boostModeLabel(mode), tip }));
  // The extra segment comes first and names the mode that following would give, such as "As the
  // project · Suggest". Without inherit just the modes from MODES are drawn.
  if (inherit !== undefined) segments.unshift({ mode: undefined, label: `As the project · ${boostModeLabel(inherit)}`, tip: "Follow the project’s Boost mode" });
  return (
    <div role="radiogroup" aria-label="Boost mode" className="boost-mode">
      {segments.map(({ mode, label, tip }) => {
        // undefined equals undefined here, so an agent without a mode of its own selects the
        // project segment. If value is undefined and inherit is missing, no segment is checked.
        const on = mode === value;
        return (
          <button
            key={mode ?? "project"}
            type="button"
            role="radio"
            aria-checked={on}
            className={on ? "boost-mode-segment on" : "boost-mode-segment"}
            title={tip}
            data-ui="boost-mode.pick"
            onClick={() => onChange(mode)}
          >
            {mode === "auto" && <Zap size={12} aria-hidden />}
            {label}
          </button>
        );
      })}
    </div>
  );
}
