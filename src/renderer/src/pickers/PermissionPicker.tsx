// The permission mode of the next message: Claude's four modes, or for Codex the three sandboxes
// its one-shot runs know, named for what they allow since Codex never stops to ask in a chat.
import { Check, ChevronDown, ClipboardList, FastForward, Pause, Play, type LucideIcon } from "lucide-react";
import type { PermissionMode } from "../../../shared/types/agent";
import { usePopover } from "./use-popover";

export interface ModeEntry {
  readonly value: PermissionMode;
  readonly label: string;
  readonly hint: string;
  readonly icon: LucideIcon;
  /** The icon is drawn filled. */
  readonly filled: boolean;
}

export const modes: readonly ModeEntry[] = Object.freeze([
  { value: "default", label: "Ask for approval", hint: "Asks before edits and commands", icon: Pause, filled: true },
  { value: "acceptEdits", label: "Auto-accept edits", hint: "Edits files on its own, asks about commands", icon: Play, filled: true },
  { value: "plan", label: "Plan mode", hint: "Reads code and proposes a plan, changes nothing", icon: ClipboardList, filled: false },
  { value: "bypassPermissions", label: "Full access", hint: "Never asks", icon: FastForward, filled: true },
]);

const [ask, , plan, full] = modes as [ModeEntry, ModeEntry, ModeEntry, ModeEntry];

export const codexModes: readonly ModeEntry[] = Object.freeze([
  { ...ask, label: "Edit this folder", hint: "Codex can’t ask in a chat: it edits files in this folder on its own, nothing outside it" },
  { ...plan, label: "Read-only", hint: "Reads code and answers, changes nothing" },
  full,
]);

export interface PermissionPickerProps {
  readonly value: PermissionMode;
  readonly onChange: (mode: PermissionMode) => void;
  /** Shown on top of the open panel (the chat view gives one while a turn runs). */
  readonly note?: string | undefined;
  /** "codex" picks the Codex list; anything else the Claude list. */
  readonly provider?: string | undefined;
}

function ModeIcon({ entry, size }: { readonly entry: ModeEntry; readonly size: number }) {
  const Icon = entry.icon;
  return <Icon size={size} aria-hidden fill={entry.filled ? "currentColor" : "none"} className={entry.value === "bypassPermissions" ? "warn" : undefined} />;
}

export function PermissionPicker({ value, onChange, note, provider }: PermissionPickerProps) {
  const { open, setOpen, root } = usePopover<HTMLDivElement>();
  const list = provider === "codex" ? codexModes : modes;
  // A mode the list lacks (a stored "acceptEdits" on Codex) reads as the first entry.
  const current = list.find((m) => m.value === value) ?? (list[0] as ModeEntry);
  return (
    <div ref={root} className="picker permission-picker">
      <button
        type="button"
        className={current.value === "bypassPermissions" ? "picker-button warn" : "picker-button"}
        aria-haspopup="menu"
        aria-expanded={open}
        data-ui="permission-picker.toggle"
        onClick={() => setOpen((o) => !o)}
      >
        <ModeIcon entry={current} size={13} />
        <span className="picker-label">{current.label}</span>
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div role="menu" aria-label="Permission mode" className="picker-panel up">
          {note && <div className="picker-note">{note}</div>}
          {list.map((m) => {
            const on = m.value === current.value;
            return (
              <button
                key={m.value}
                type="button"
                role="menuitemradio"
                aria-checked={on}
                className="picker-row"
                data-ui={`permission-picker.pick.${m.value}`}
                onClick={() => {
                  setOpen(false);
                  onChange(m.value);
                }}
              >
                <ModeIcon entry={m} size={14} />
                <span className="picker-text">
                  <span className="picker-row-label">{m.label}</span>
                  <span className="picker-hint">{m.hint}</span>
                </span>
                <span className="picker-check">{on && <Check size={13} aria-hidden />}</span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
