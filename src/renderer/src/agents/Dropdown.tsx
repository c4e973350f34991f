// A pop-up picker: a trigger with the current choice and a panel of options, optionally searched,
// with a typed value of its own and an extra action as the last row. The search and the typed
// value follow the model picker's rules.
import { Check, ChevronDown } from "lucide-react";
import { useState, type ReactNode } from "react";
import { customId, matching } from "../pickers/sources";
import { usePopover } from "../pickers";

export interface DropdownOption {
  /**
   * Also the React key of the row and the id by which search hits are found again, so it must be
   * unique within the list.
   */
  readonly value: string;
  readonly label: string;
  readonly second?: string | undefined;
}

export interface DropdownProps {
  /**
   * The text on the trigger comes from the caller and is not looked up in the options, so it can
   * name a value the list does not hold, such as a typed one.
   */
  readonly label: string;
  readonly second?: string | undefined;
  readonly icon?: ReactNode;
  readonly options: readonly DropdownOption[];
  readonly value: string;
  readonly onPick: (value: string) => void;
  /**
   * Turns on both the search field and the row that offers the typed text as a value.
   */
  readonly search?: boolean;
  /** The options are still coming. */
  readonly loading?: boolean;
  readonly extra?: { readonly icon?: ReactNode; readonly label: string; readonly run: () => void } | undefined;
  /** Names the trigger for assistive technology. */
  readonly title?: string;
}

/**
 * Puts options into the shape the model picker's functions take. The id is the option's value in
 * both modes; `by` chooses which text stands as the label to be searched. `efforts` is empty
 * because options have none.
 */
const asModels = (options: readonly DropdownOption[], by: "label" | "value") =>
  options.map((o) => ({ id: o.value, label: by === "label" ? o.label : o.value, efforts: [] as string[] }));

/** The options whose label or value holds the trimmed search, ignoring case. */
export function shownOptions(options: readonly DropdownOption[], query: string): DropdownOption[] {
  // Two passes, one over labels and one over values, joined as a set of values so that an option
  // hit by both counts once. For a value "m-1" labelled "Small", "sma" hits in the first pass and
  // "m-1" in the second.
  const hits = new Set([...matching(asModels(options, "label"), query), ...matching(asModels(options, "value"), query)].map((m) => m.id));
  // Filtering the original list keeps its order and the `second` text, which the model shape
  // drops.
  return options.filter((o) => hits.has(o.value));
}

export function Dropdown({ label, second, icon, options, value, onPick, search = false, loading = false, extra, title }: DropdownProps) {
  // The ref goes on the element that wraps both trigger and panel, so the popover hook sees them
  // as one.
  const { open, setOpen, root } = usePopover<HTMLDivElement>();
  const [query, setQuery] = useState("");
  // Without search the query has no effect. While options load, the loading note appears only if
  // this list has at most one row.
  const shown = search ? shownOptions(options, query) : options;
  // Null means there is no typed value to offer, and the "Use" row is left out.
  const custom = search ? customId(asModels(options, "label"), query) : null;

  // Shared by the option rows and the typed value, so with search on `onPick` can receive a value
  // that is not among the options.
  const pick = (next: string) => {
    setOpen(false);
    onPick(next);
  };

  return (
    <div
      ref={root}
      className="picker dropdown"
      onKeyDown={(e) => {
        // Escape closes the panel only, not the dialog the picker stands in.
        if (!open || e.key !== "Escape" || e.nativeEvent.isComposing) return;
        // The event still bubbles after this; an outer handler can tell from its defaultPrevented
        // flag that the key was used here. Escape during text composition is left to the input
        // method.
        e.preventDefault();
        setOpen(false);
      }}
    >
      <button
        type="button"
        className="dropdown-trigger"
        aria-haspopup="listbox"
        aria-expanded={open}
        title={title}
        data-ui="dropdown.toggle"
        onClick={() => {
          // Cleared on opening, because picking or Escape closes the panel with the query still in
          // place and the old search would filter the new list.
          if (!open) setQuery("");
          setOpen(!open);
        }}
      >
        {icon}
        <span className="picker-text">
          <span className="picker-label">{label}</span>
          {second !== undefined && <span className="picker-hint">{second}</span>}
        </span>
        <ChevronDown size={14} aria-hidden />
      </button>
      {open && (
        <div className="picker-panel dropdown-panel" role="listbox" aria-label={title ?? label}>
          {search && (
            <input
              className="model-search"
              autoFocus
              placeholder="Search or model id"
              aria-label="Search or model id"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
          )}
          {shown.map((o) => (
            <button key={o.value} type="button" role="option" aria-selected={o.value === value} className="picker-row" data-ui="dropdown.pick" onClick={() => pick(o.value)}>
              <span className="picker-text">
                <span className="picker-row-label">{o.label}</span>
                {o.second !== undefined && <span className="picker-hint">{o.second}</span>}
              </span>
              <span className="picker-check">{o.value === value && <Check size={14} aria-hidden />}</span>
            </button>
          ))}
          {loading && shown.length <= 1 && <div className="picker-note">Loading models…</div>}
          {custom !== null && (
            <button type="button" className="picker-row" data-ui="dropdown.use-custom" onClick={() => pick(custom)}>
              Use "{custom}"
            </button>
          )}
          {extra && (
            <button
              type="button"
              className="picker-row dropdown-extra"
              data-ui="dropdown.extra"
              onClick={() => {
                // The extra action does not go through `pick`: the panel closes, but `onPick` is
                // not called and the value stays as it is unless `run` changes it.
                setOpen(false);
                extra.run();
              }}
            >
              {extra.icon}
              {extra.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
