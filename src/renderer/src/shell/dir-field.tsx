// A folder path typed freely or picked with the system's folder picker.
import { useId } from "react";
import { api } from "../api";
import "./dialog.css";

export interface DirFieldProps {
  readonly label: string;
  readonly hint?: string;
  readonly placeholder?: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

export function DirField({ label, hint, placeholder, value, onChange }: DirFieldProps) {
  const id = useId();
  const choose = () => {
    // A cancelled or failed pick leaves the text as it was.
    api.pickDir().then(
      (path) => {
        if (typeof path === "string" && path !== "") onChange(path);
      },
      () => {},
    );
  };
  return (
    <div className="field dir-field">
      <label htmlFor={id}>{label}</label>
      <div className="dir-row">
        <input
          id={id}
          className="mono"
          type="text"
          spellCheck={false}
          value={value}
          placeholder={placeholder}
          onChange={(event) => onChange(event.target.value)}
        />
        <button type="button" data-ui="settings.choose-folder" onClick={choose}>
          Choose…
        </button>
      </div>
      {hint !== undefined && hint !== "" && <p className="hint">{hint}</p>}
    </div>
  );
}
