// A labelled field of the project dialog, with its hint below.
import { useId, type ReactNode } from "react";

export function Field({ label, hint, children }: { label: string; hint?: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {hint !== undefined && <p className="hint">{hint}</p>}
    </div>
  );
}

/** A monospace text field: one line, or a box of `rows` lines. */
export function MonoField({ label, hint, rows, placeholder, value, onChange }: { label: string; hint?: string; rows?: number; placeholder?: string; value: string; onChange: (value: string) => void }) {
  return (
    <Field label={label} hint={hint}>
      {(id) =>
        rows === undefined ? (
          <input id={id} className="mono" type="text" spellCheck={false} placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <textarea id={id} className="mono" rows={rows} spellCheck={false} placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
        )
      }
    </Field>
  );
}
