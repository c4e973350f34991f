// The filter pills of the pull-request list: one choice, or several with a search.
import { Check, ChevronDown } from "lucide-react";
import { useRef, useState, type KeyboardEvent } from "react";
import { usePopover } from "../../pickers";

/** Escape closes the panel (the popover's own rule); the focus goes back to the pill. */
function useBackToPill() {
  const pill = useRef<HTMLButtonElement>(null);
  // Goes on the box around pill and panel, so an Escape pressed in the search field or on an entry
  // bubbles up to it.
  const onKeyDown = (event: KeyboardEvent) => {
    // The focused element goes away with the panel; without this call the keyboard user would lose
    // their place.
    if (event.key === "Escape") pill.current?.focus();
  };
  return { pill, onKeyDown };
}

export interface FilterMenuProps<V extends string> {
  readonly label: string;
  readonly value: V;
  /** The first is the neutral choice. */
  readonly options: readonly { readonly value: V; readonly label: string }[];
  readonly onChange: (value: V) => void;
}

export function FilterMenu<V extends string>({ label, value, options, onChange }: FilterMenuProps<V>) {
  const { open, setOpen, root } = usePopover<HTMLDivElement>();
  const { pill, onKeyDown } = useBackToPill();
  // A value that no option has shows the first option instead. With no options at all this is
  // undefined and the label stays blank.
  const current = options.find((o) => o.value === value) ?? options[0];
  // The pill is highlighted for any value but the first option's, so putting another option first
  // would light it up in the neutral state.
  const on = value !== options[0]?.value;
  return (
    <div ref={root} className="prs-pill-box" onKeyDown={onKeyDown}>
      <button
        ref={pill}
        type="button"
        className={on ? "prs-pill on" : "prs-pill"}
        aria-haspopup="menu"
        aria-expanded={open}
        data-ui="filter-menu.toggle"
        onClick={() => setOpen((o) => !o)}
      >
        {`${label}: ${current?.label ?? ""}`}
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div role="menu" aria-label={label} className="picker-panel">
          {options.map((o) => (
            <button
              key={o.value}
              type="button"
              role="menuitemradio"
              aria-checked={o.value === current?.value}
              className="picker-row"
              data-ui="filter-menu.pick"
              onClick={() => {
                // Focus returns to the pill because the clicked entry disappears together with the
                // menu.
                setOpen(false);
                pill.current?.focus();
                // Runs for the current choice too, so the parent can receive the value it already
                // has.
                onChange(o.value);
              }}
            >
              <span className="picker-check">{o.value === current?.value && <Check size={13} aria-hidden />}</span>
              <span className="picker-row-label">{o.label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export interface MultiOption {
  readonly value: string;
  readonly label: string;
  /**
   * Zero stands for a chosen value without an option, and no number is drawn for it.
   */
  readonly count: number;
}

export interface MultiFilterProps {
  readonly label: string;
  readonly anyLabel: string;
  readonly options: readonly MultiOption[];
  readonly selected: readonly string[];
  /**
   * Receives the complete new selection, not the one value that changed.
   */
  readonly onChange: (values: string[]) => void;
  readonly searchPlaceholder: string;
}

/** Chosen values no option has come first (their label is the value, no count); then the options, chosen first. */
export function multiEntries(options: readonly MultiOption[], selected: readonly string[], search: string): MultiOption[] {
  const known = new Set(options.map((o) => o.value));
  // A stored choice can outlive its rows, such as an author with nothing in the present list.
  // Listing it keeps it visible, so it can still be unticked.
  const unknown = selected.filter((v) => !known.has(v)).map((v) => ({ value: v, label: v, count: 0 }));
  const chosen = new Set(selected);
  const q = search.trim().toLowerCase();
  // A blank search matches every entry, because each string includes the empty one.
  const match = (o: MultiOption) => o.label.toLowerCase().includes(q);
  // Known options fall into exactly one of the last two groups, so none shows twice. With options
  // amy, bob and cat, and "cat" and "gone" chosen, the order is gone, cat, amy, bob.
  return [...unknown.filter(match), ...options.filter((o) => chosen.has(o.value) && match(o)), ...options.filter((o) => !chosen.has(o.value) && match(o))];
}

export function MultiFilter({ label, anyLabel, options, selected, onChange, searchPlaceholder }: MultiFilterProps) {
  const { open, setOpen, root } = usePopover<HTMLDivElement>();
  const { pill, onKeyDown } = useBackToPill();
  const [search, setSearch] = useState("");
  // A chosen value without an option goes by its own text.
  const names = selected.map((v) => options.find((o) => o.value === v)?.label ?? v);
  // The first chosen name plus the number of the others: "gone" and "bob" give "gone +1". The
  // button's title carries the full list.
  const summary = names.length === 0 ? anyLabel : names.length === 1 ? names[0]! : `${names[0]!} +${String(names.length - 1)}`;
  const entries = multiEntries(options, selected, search);
  // Builds a new array and leaves `selected` untouched. New values go to the end, so the name
  // shown on the pill stays the same while more are added.
  const toggle = (value: string) => onChange(selected.includes(value) ? selected.filter((v) => v !== value) : [...selected, value]);

  return (
    <div ref={root} className="prs-pill-box" onKeyDown={onKeyDown}>
      <button
        ref={pill}
        type="button"
        className={selected.length > 0 ? "prs-pill on" : "prs-pill"}
        title={names.length > 0 ? names.join(", ") : undefined}
        aria-haspopup="dialog"
        aria-expanded={open}
        data-ui="multi-filter.toggle-menu"
        onClick={() => {
          // Clearing on the pill's click makes the panel open with the full list, however it was
          // closed before.
          setSearch("");
          setOpen((o) => !o);
        }}
      >
        {`${label}: ${summary}`}
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div role="dialog" aria-label={label} className="picker-panel prs-multi">
          <input
            className="prs-multi-search"
            autoFocus
            value={search}
            placeholder={searchPlaceholder}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              // Other keys go on as usual; Escape in particular has to reach the box, which moves
              // the focus.
              if (e.key !== "Enter") return;
              // Keeps Enter from its default action, such as submitting a surrounding form.
              e.preventDefault();
              // The entries already follow the search, so Enter acts on the top one shown. That
              // may be a chosen value, which Enter then unticks; with nothing found, Enter does
              // nothing.
              const first = entries[0];
              if (first) toggle(first.value);
            }}
          />
          <div className="prs-multi-list">
            {entries.length === 0 ? (
              <p className="picker-note">Nothing found.</p>
            ) : (
              entries.map((o) => {
                // Read from `selected` on every render, so the tick follows the parent's state and
                // not a local copy.
                const on = selected.includes(o.value);
                return (
                  <button
                    key={o.value}
                    type="button"
                    role="checkbox"
                    aria-checked={on}
                    className="picker-row"
                    data-ui="multi-filter.pick"
                    onClick={() => toggle(o.value)}
                  >
                    <span className="prs-tick">{on && <Check size={13} aria-hidden />}</span>
                    <span className="picker-row-label">{o.label}</span>
                    {o.count > 0 && <span className="prs-multi-count">{o.count}</span>}
                  </button>
                );
              })
            )}
          </div>
          {selected.length > 0 && (
            <button type="button" className="small" data-ui="multi-filter.clear-selection" onClick={() => onChange([])}>
              Clear selection
            </button>
          )}
        </div>
      )}
    </div>
  );
}
