// A sandbox's own allowlist and environment, and the log of what it tried to reach.
import { ArrowLeft, Check, Globe } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { SandboxNet, Workspace } from "../../../shared/model";
import { api, errorText } from "../api";
import { allowLine, KIND, rowOutcome, rowTarget, savedNet, settingsInForce, timeOfDay, withLine, type LogEntry } from "./model";
import { useNetLog } from "./use-net-log";

/**
 * How long the "Saved" mark stays, in milliseconds.
 */
export const SAVED_MS = 1_500;

export interface NetworkPanelProps {
  readonly project: Workspace;
  readonly ownerKey: string;
  /**
   * The sandbox's own settings. When undefined, Save is available even with the texts untouched.
   */
  readonly own: SandboxNet | undefined;
  /** The way back to the terminal; the agent's view has none. */
  readonly onClose?: () => void;
}

/**
 * Holds the two texts as edited and compares them with the settings in force. Both ways of saving,
 * the Save button and "Allow" on a log row, go through save, so they share one lock, one error
 * line and one "Saved" mark.
 */
export function NetworkPanel({ project, ownerKey, own, onClose }: NetworkPanelProps) {
  // Depends on the two project fields and not on the project object, so other changes to the
  // project do not recompute it.
  const force = useMemo(() => settingsInForce(project, own), [project.sandboxAllow, project.sandboxEnv, own]);
  // The texts start anew only when the settings themselves change, not on every new state object.
  const forceKey = JSON.stringify(force);
  const [allow, setAllow] = useState(force.allow);
  const [env, setEnv] = useState(force.env);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState("");
  // Set at once, ahead of the next draw, so a second click of the same burst sends nothing.
  const inFlight = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Replaces both texts, unsaved edits included, when the content of the settings changes. A new
  // object with equal content gives the same key and leaves the typing alone.
  useEffect(() => {
    setAllow(force.allow);
    setEnv(force.env);
  }, [forceKey]);
  // Stops the timer when the panel closes, so it does not set state on a panel that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Unedited texts can be saved too while the sandbox has no settings of its own or inherits them.
  const changed = allow !== force.allow || env !== force.env || own === undefined || own.inherit === true;

  // Takes the texts as an argument because allowHost calls it right after setAllow, when the state
  // of this draw still holds the old text.
  const save = (texts: { allow: string; env: string }) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    setError("");
    api.sandboxSetOwnNetwork(ownerKey, savedNet(texts)).then(
      () => {
        inFlight.current = false;
        setSaving(false);
        setSaved(true);
        // A second save restarts the wait: saves that finish at 0 and 1000 ms keep the mark until
        // 2500 ms, where the first timer would have removed it at 1500.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setSaved(false), SAVED_MS);
      },
      (err: unknown) => {
        // The lock must be released on failure as well, or each later save would return at once.
        // The texts stay as typed for another try.
        inFlight.current = false;
        setSaving(false);
        setError(errorText(err));
      },
    );
  };

  // Adds one line to the allowlist and saves it right away. The save carries both texts as they
  // stand in the form, so edits not yet saved go along with it.
  const allowHost = (line: string) => {
    const next = withLine(allow, line);
    // Null means there is nothing to add, so neither the text nor the saved settings are touched.
    if (next === null) return;
    setAllow(next);
    save({ allow: next, env });
  };
  // Rows keep one handler, so a new log line draws only its own row.
  const latestAllow = useRef(allowHost);
  // Refreshed on each draw because allowHost closes over allow and env. Kept from the first draw,
  // it would build on the first texts, and a second "Allow" would lose the line added by the
  // first.
  latestAllow.current = allowHost;
  // The empty list keeps the function identical between draws, which the memo on the rows relies
  // on; reading the ref at click time still reaches the newest allowHost.
  const onAllow = useCallback((line: string) => latestAllow.current(line), []);

  return (
    <section className="network-panel">
      <div className="network-panel-bar">
        <Globe size={14} aria-hidden />
        <span className="network-panel-title">Network and environment of this sandbox</span>
        {saved && (
          <span className="network-panel-saved">
            <Check size={14} aria-hidden /> Saved
          </span>
        )}
        <button type="button" data-ui="network-panel.save" disabled={!changed || saving} onClick={() => save({ allow, env })}>
          Save
        </button>
        {onClose && (
          <button type="button" className="icon-button" data-ui="network-panel.close" title="Back to the terminal" aria-label="Back to the terminal" onClick={onClose}>
            <ArrowLeft size={14} aria-hidden />
          </button>
        )}
      </div>
      {error && (
        <p className="sandbox-error" role="alert">
          {error}
        </p>
      )}
      <div className="network-panel-columns">
        <div className="network-panel-forms">
          <label className="field">
            <span>Allowed hosts</span>
            <textarea className="mono" rows={9} spellCheck={false} value={allow} onChange={(e) => setAllow(e.target.value)} />
            <small className="hint">
              One per line: <code>api.example.com</code>, <code>*.example.com</code>, <code>example.com:8443</code>. Private and local
              addresses are never reachable. The agents’ own APIs need no line: Pavra adds their credentials on this computer, so no key
              ever enters the VM.
            </small>
          </label>
          <label className="field">
            <span>Environment variables</span>
            <textarea
              className="mono"
              rows={5}
              spellCheck={false}
              value={env}
              placeholder={"DATABASE_URL=…\nNPM_TOKEN=…"}
              onChange={(e) => setEnv(e.target.value)}
            />
            <small className="hint">
              KEY=value per line, given to every process in the sandbox — terminals and agents. They do enter the VM: put only what the work
              there needs. Applies to processes started after saving.
            </small>
          </label>
          <p className="hint">Only this sandbox changes. New sandboxes start from the project’s template: Project settings → Sandboxes.</p>
        </div>
        <Connections ownerKey={ownerKey} busy={saving} onAllow={onAllow} />
      </div>
    </section>
  );
}

/** The log on its own, so a streaming log draws only itself and not the forms beside it. */
function Connections({ ownerKey, busy, onAllow }: { ownerKey: string; busy: boolean; onAllow: (line: string) => void }) {
  // The hook is called here and not in NetworkPanel because its updates redraw the component that
  // calls it. Rows are keyed by their own number n and not by position, so existing rows keep
  // their identity when the list shifts.
  const log = useNetLog(ownerKey);
  return (
    <div className="network-panel-log">
      <h3>Connections</h3>
      {log.error && (
        <p className="sandbox-error" role="alert">
          {log.error}
        </p>
      )}
      {log.rows.length === 0 ? (
        <p className="muted">Nothing yet.</p>
      ) : (
        <ul className="net-log">
          {log.rows.map((r) => (
            <LogRowView key={r.n} entry={r.entry} busy={busy} onAllow={onAllow} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Redraws only when the entry, busy or the handler differs by identity. A save flips busy and so
 * redraws the rows twice, at its start and its end.
 */
const LogRowView = memo(function LogRowView({ entry, busy, onAllow }: { entry: LogEntry; busy: boolean; onAllow: (line: string) => void }) {
  const target = rowTarget(entry);
  const outcome = rowOutcome(entry);
  // Null when the entry offers no line to allow; the row then has no button.
  const line = allowLine(entry);
  // A kind without an entry in the table is shown by its raw name instead of leaving the cell
  // blank.
  const kind = KIND[entry.kind] ?? entry.kind;
  return (
    <li className={entry.allowed ? "net-row" : "net-row refused"}>
      <span className="net-time">{timeOfDay(entry.at)}</span>
      <span className="net-kind" title={kind}>
        {kind}
      </span>
      <span className="net-target" title={entry.path ?? target}>
        {target}
      </span>
      <span className={outcome.quiet ? "net-outcome muted" : "net-outcome sandbox-error"} title={outcome.text}>
        {outcome.text}
      </span>
      {line !== null && (
        <button type="button" data-ui="network-panel.allow" disabled={busy} onClick={() => onAllow(line)}>
          Allow
        </button>
      )}
    </li>
  );
});
