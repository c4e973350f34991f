// The window's own dropdown, used in place of the system's select box wherever a view offers a
// fixed choice.
import { Check, ChevronDown } from "lucide-react";
import { usePopover } from "./use-popover";

export interface SelectOption<V extends string = string> {
  /**
   * Serves as the React key and as the test for the checked row, so values must be unique within
   * one list; two equal ones would both be checked.
   */
  readonly value: V;
  readonly label: string;
  readonly hint?: string;
}

export interface SelectProps<V extends string = string> {
  readonly value: V;
  readonly options: readonly SelectOption<V>[];
  /**
   * Runs on each pick, that of the already current row included, so a caller that wants to ignore
   * a repeat has to compare the values itself.
   */
  readonly onChange: (value: V) => void;
  /** The name of the choice, for assistive technology. */
  readonly label: string;
  /** A compact button. */
  readonly small?: boolean;
  /** The panel opens above the button. */
  readonly up?: boolean;
  readonly disabled?: boolean;
}

/**
 * Only the open state is kept here. The value stays with the caller, so a pick shows on the button
 * once the caller passes the new value back.
 */
export function Select<V extends string = string>({ value, options, onChange, label, small, up, disabled }: SelectProps<V>) {
  const { open, setOpen, root } = usePopover<HTMLDivElement>();
  // A value no option has shows the first option.
  const current = options.find((o) => o.value === value) ?? options[0];
  return (
    <div ref={root} className="picker select">
      <button
        type="button"
        className={small ? "picker-button small" : "picker-button"}
        aria-label={`${label}: ${current?.label ?? ""}`}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        data-ui="select.toggle"
        onClick={() => setOpen((o) => !o)}
      >
        <span className="picker-label">{current?.label ?? ""}</span>
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div role="menu" aria-label={label} className={up ? "picker-panel up" : "picker-panel"}>
          {options.map((o) => {
            // Compared with the resolved option, not the raw prop, so the fallback row is checked
            // too: for "nope" with options squash and merge, squash is both shown and checked.
            const on = o.value === current?.value;
            return (
              <button
                key={o.value}
                type="button"
                role="menuitemradio"
                aria-checked={on}
                className="picker-row"
                data-ui="select.pick"
                onClick={() => {
                  // Comes first so that the close is already requested if `onChange` throws.
                  setOpen(false);
                  onChange(o.value);
                }}
              >
                <span className="picker-check">{on && <Check size={13} aria-hidden />}</span>
                <span className="picker-text">
                  <span className="picker-row-label" title={o.label}>{o.label}</span>
                  {o.hint && <span className="picker-hint" title={o.hint}>{o.hint}</span>}
                </span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
