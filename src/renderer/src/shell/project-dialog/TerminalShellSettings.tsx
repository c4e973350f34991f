// The shell of new plain terminal tabs on Windows, for every project. A pick is sent at once.
import { useId, useState } from "react";
import type { ShellPref } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { useAnswer } from "../../use-answer";

const HINT = "The shell for new terminal tabs. Agent tabs and setup or run scripts keep running in PowerShell.";

type ShellId = ShellPref["shell"];

/** What a press on a card picks: WSL keeps its distribution only when WSL already is the shell. */
export function pickFor(id: ShellId, current: ShellPref): ShellPref {
  if (id === "wsl" && current.shell === "wsl" && current.distro) return { shell: "wsl", distro: current.distro };
  return { shell: id };
}

export function TerminalShellSettings({ onError }: { readonly onError: (text: string) => void }) {
  // A failed read leaves the section out; a pick shows at once, before the main process has it.
  const info = useAnswer(() => api.terminalShells(), []).value;
  const [picked, setPicked] = useState<ShellPref | null>(null);
  const distroId = useId();

  if (!info || !info.supported) return null;
  const current = picked ?? info.current;

  const pick = (pref: ShellPref) => {
    setPicked(pref);
    api.setTerminalShell(pref).catch((err: unknown) => onError(errorText(err)));
  };

  return (
    <section className="app-section terminal-shells">
      <h3>Terminal (all projects)</h3>
      <p className="hint">{HINT}</p>
      <div className="shell-cards">
        {info.shells.map((s) => {
          const on = s.id === current.shell;
          const found = typeof s.path === "string" && s.path !== "";
          return (
            <button
              key={s.id}
              type="button"
              className={on ? "shell-card on" : "shell-card"}
              aria-pressed={on}
              disabled={!found}
              data-ui={`settings.terminal-shell.${s.id}`}
              onClick={() => pick(pickFor(s.id as ShellId, current))}
            >
              <strong>
                {s.label}
                {on && " ✓"}
              </strong>
              <span className="hint">{s.detail}</span>
              {found ? <span className="mono hint">{s.path}</span> : <span className="hint">Not found on this computer</span>}
            </button>
          );
        })}
      </div>
      {current.shell === "wsl" && (
        <div className="field">
          <label htmlFor={distroId}>WSL distribution</label>
          <select
            id={distroId}
            value={current.distro ?? ""}
            onChange={(e) => pick(e.target.value === "" ? { shell: "wsl" } : { shell: "wsl", distro: e.target.value })}
          >
            <option value="">Default distribution</option>
            {info.distros.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
        </div>
      )}
    </section>
  );
}
