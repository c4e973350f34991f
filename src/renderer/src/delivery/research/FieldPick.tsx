// A form field that opens a panel below itself: the panel goes on a press outside it, on Escape,
// or when its content calls `close`.
import { ChevronDown } from "lucide-react";
import type { ReactNode } from "react";
import { usePopover } from "../../pickers";

export interface FieldPickProps {
  readonly icon?: ReactNode;
  readonly label: string;
  /** Grey, after the label. */
  readonly sub?: string | undefined;
  /** The panel's accessible name. */
  readonly name: string;
  readonly children: (close: () => void) => ReactNode;
}

export function FieldPick({ icon, label, sub, name, children }: FieldPickProps) {
  const { open, setOpen, root } = usePopover<HTMLDivElement>();
  return (
    <div ref={root} className="field-pick">
      <button
        type="button"
        className="field-pick-button"
        aria-haspopup="dialog"
        aria-expanded={open}
        data-ui="research-field.toggle"
        onClick={() => setOpen((o) => !o)}
      >
        {icon}
        <span className="field-pick-label" title={label}>{label}</span>
        {sub && <span className="field-pick-sub">{sub}</span>}
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div role="dialog" aria-label={name} className="field-pick-panel">
          {children(() => setOpen(false))}
        </div>
      )}
    </div>
  );
}
