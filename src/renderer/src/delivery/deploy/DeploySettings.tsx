// A repository's deploy settings: what a scan found on GitHub, read-only, and per environment what
// Pavra does with its deployments after an automerge, plus whether failed groups offer a rollback.
import { Ban, FileCode, Lock, Rocket, Sparkles, RefreshCw, Undo2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { DeployMode, DeployPrefs, Repo } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";
import type { DeployScan } from "../../../../shared/types/deploy";
import { api } from "../../api";
import { errorText } from "../../call";
import { Select } from "../../pickers";
import { Modal } from "../../shell/modal";
import { AFTER_GATED, AFTER_OPEN, defaultMode, workflowFile } from "./deploy-model";

/**
 * The scan goes by the repository's path and the save by its id. `prefs` is undefined when nothing
 * is stored, which gives an empty mode map and rollback turned on.
 */
export interface DeploySettingsProps {
  readonly repo: Pick<Repo, "id" | "name" | "path">;
  readonly wsId: string;
  readonly prefs: DeployPrefs | undefined;
  readonly onClose: () => void;
}

type RollbackChoice = "button" | "off";

/**
 * The drop-down works with strings while the state is a boolean: "button" stands for true and
 * "off" for false.
 */
const ROLLBACK_OPTIONS: readonly { readonly value: RollbackChoice; readonly label: string; readonly hint: string }[] = [
  { value: "button", label: "Offer a button", hint: "Inputs come from the failed job" },
  { value: "off", label: "Don’t offer", hint: "" },
];

/**
 * Scans when it opens and keeps the choices in its own state until Save sends them together;
 * Cancel just closes. `prefs` is read on the first render alone, so a change of the stored
 * settings while the dialog is open does not touch what the user sees.
 */
export function DeploySettings({ repo, wsId, prefs, onClose }: DeploySettingsProps) {
  // Undefined until a scan has answered, and Save stays disabled until then. A later scan that
  // fails leaves the earlier result in place, so the form remains usable beside the error.
  const [scan, setScan] = useState<DeployScan | undefined>(undefined);
  // Shared by scan and save. Either one clears it on starting, so an old failure does not stand
  // beside a new attempt.
  const [error, setError] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  // Holds the stored modes plus those picked here. An environment without an entry shows the
  // default for its kind, and that default is not written into the map. Stored modes of
  // environments the scan no longer finds stay in the map and are saved again.
  const [modes, setModes] = useState<Readonly<Record<string, DeployMode>>>(() => ({ ...(prefs?.envs ?? {}) }));
  // Just an explicit false turns the offer off; missing settings or a missing field count as on.
  const [offerRollback, setOfferRollback] = useState(prefs?.rollback !== false);
  const [saving, setSaving] = useState(false);
  // A scan or save that settles after the dialog closed lands nowhere.
  const open = useRef(true);
  // Setup sets the flag again because React may clean up and rerun an effect on the same instance,
  // and the ref would otherwise remain false.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Memoised on the path because the effect below depends on this function. With a new function on
  // every render, each state change would start another scan.
  const rescan = useCallback(async () => {
    setScanning(true);
    setError(null);
    try {
      const answer = await api.deployScan(repo.path);
      if (open.current) setScan(answer);
    } catch (err) {
      if (open.current) setError(errorText(err));
    } finally {
      if (open.current) setScanning(false);
    }
  }, [repo.path]);

  // Runs on mount and again when the path changes. Failures are handled inside `rescan`, so its
  // promise can be dropped.
  useEffect(() => {
    void rescan();
  }, [rescan]);

  // Closes the dialog once the settings are stored. On a failure it stays open with the error and
  // the user's choices, and Save can be pressed again.
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // Sends the whole map and not just the changes. If "staging" was switched and "production"
      // left at its default, the map has an entry for "staging" and none for "production", unless
      // one was stored before.
      await api.deploySetPrefs(wsId, repo.id, { envs: modes, rollback: offerRollback });
      if (open.current) onClose();
    } catch (err) {
      if (open.current) setError(errorText(err));
    } finally {
      if (open.current) setSaving(false);
    }
  };

  // Without a scan it shows either the waiting text or, after a failure, nothing, since the error
  // is already drawn above. With a scan it lists the findings, also while a rescan runs or after
  // one failed.
  const found = () => {
    if (!scan) return error === null ? <p className="muted">Looking at environments, deployments and workflows…</p> : null;
    return (
      <ul className="deploy-found-lines">
        <li>
          <Lock size={13} aria-hidden /> GitHub Environments: {scan.envs.length > 0 ? scan.envs.map((e) => e.name).join(", ") : "none"}
        </li>
        {scan.envs.length > 0 && (
          <li>
            <Rocket size={13} aria-hidden /> Deployments in 90 days: {scan.envs.map((e) => `${e.name} ${String(e.deployments)}`).join(", ")}
          </li>
        )}
        {scan.workflows.map((w) => (
          <li key={w.path}>
            <FileCode size={13} aria-hidden /> {`${workflowFile(w.path)} — ${w.onPush ? "on push" : "started by hand"}, environments: ${w.envs.join(", ")}`}
          </li>
        ))}
        {scan.rollback && (
          <li>
            <FileCode size={13} aria-hidden />{" "}
            {`${workflowFile(scan.rollback.path)} — workflow_dispatch${scan.rollback.inputs.length > 0 ? `, inputs: ${scan.rollback.inputs.join(", ")}` : ""}`}
          </li>
        )}
        {scan.skipped.map((line) => (
          <li key={line} className="muted">
            <Ban size={13} aria-hidden /> {line}
          </li>
        ))}
      </ul>
    );
  };

  return (
    <Modal
      title={`Deploy · ${repo.name}`}
      wide
      onClose={onClose}
      footer={
        <>
          <button type="button" data-ui="deploy-settings.cancel" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="primary" data-ui="deploy-settings.save" disabled={!scan || saving} onClick={() => void save()}>
            Save
          </button>
        </>
      }
    >
      <p className="muted">
        Pavra doesn’t set up deploys. It watches the jobs this repository already has and presses their buttons: approve, re-run, rollback. To change how a
        deploy works, change the workflow.
      </p>
      {error !== null && (
        <p className="deploy-error" role="alert">
          {error}
        </p>
      )}
      <div className="deploy-found">
        <div className="deploy-found-head">
          <span>
            <Sparkles size={13} aria-hidden /> Found in the repository
          </span>
          <button type="button" className="small" data-ui="deploy-settings.rescan" disabled={scanning} onClick={() => void rescan()}>
            <RefreshCw size={13} className={scanning ? "spin" : undefined} aria-hidden />
            Rescan
          </button>
        </div>
        {found()}
      </div>
      {scan && scan.envs.length > 0 && (
        <>
          <h4>Environments</h4>
          {scan.envs.map((env) => {
            // One reviewer is enough to make an environment gated. This picks both the list of
            // choices and the default, and the two have to agree or the drop-down could hold a
            // value it does not offer.
            const gated = env.reviewers.length > 0;
            return (
              <div key={env.name} className="deploy-env-row">
                <div className="deploy-env-text">
                  <div>
                    {env.prod && <Lock size={13} aria-hidden />}{env.prod && " "}
                    <b>{env.name}</b>{" "}
                    <span className="muted">{`${plural(env.deployments, "deployment", "deployments")} in 90 days${env.prod ? " · production" : ""}`}</span>
                  </div>
                  {env.jobs.length > 0 && (
                    <div className="deploy-chips">
                      {env.jobs.map((job) => (
                        <code key={job}>{job}</code>
                      ))}
                    </div>
                  )}
                  <div className="muted">{gated ? `Required reviewers: ${env.reviewers.join(", ")}` : "Starts without approval"}</div>
                </div>
                <div className="deploy-env-pick">
                  <span className="muted">After automerge</span>
                  <Select
                    value={modes[env.name] ?? defaultMode(gated)}
                    options={gated ? AFTER_GATED : AFTER_OPEN}
                    label={`${env.name}: after automerge`}
                    small
                    onChange={(mode) => setModes((m) => ({ ...m, [env.name]: mode }))}
                  />
                </div>
              </div>
            );
          })}
          {scan.rollback && (
            <div className="deploy-env-row">
              <div className="deploy-env-text">
                <div>
                  <Undo2 size={13} aria-hidden /> <b>Rollback</b> <code>{workflowFile(scan.rollback.path)}</code>
                </div>
              </div>
              <div className="deploy-env-pick">
                <span className="muted">When a deploy fails</span>
                <Select
                  value={offerRollback ? "button" : "off"}
                  options={ROLLBACK_OPTIONS}
                  label="When a deploy fails"
                  small
                  up
                  onChange={(choice) => setOfferRollback(choice === "button")}
                />
              </div>
            </div>
          )}
        </>
      )}
      {scan && scan.envs.length === 0 && <p className="muted">No deploy environments found — nothing to watch in this repository.</p>}
    </Modal>
  );
}
