// The Deploy tab of a merged pull request: the workflow runs of its merge commit, grouped by
// environment, with the buttons the workflows wait for: approve or reject, re-run, roll back.
import { ArrowDown, ExternalLink, LoaderCircle, Lock, RefreshCw, Rocket, Settings, X } from "lucide-react";
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import type { DeployPrefs, Repo } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";
import type { DeployView } from "../../../../shared/types/deploy";
import { api } from "../../api";
import { errorText } from "../../call";
import { ago } from "../../review";
import { DeploySettings } from "./DeploySettings";
import { groups, groupState, STATUS_TEXT, visibleGroups, workflowFile, type DeployJob, type JobGroup } from "./deploy-model";
import { JobIcon } from "./JobIcon";
import { RollbackModal } from "./RollbackModal";
import "./deploy.css";

/**
 * Taken from the view's own type, so it follows the shared definition.
 */
type DeployRun = DeployView["runs"][number];

/**
 * The repository's path and `number` decide what is loaded. `prefs` decides which groups are shown
 * and whether a rollback is offered.
 */
export interface DeployTabProps {
  readonly repo: Repo;
  readonly number: number;
  readonly wsId: string;
  readonly prefs: DeployPrefs | undefined;
}

/**
 * The wait between two reloads while a run is unfinished, in milliseconds: 10 seconds.
 */
const RELOAD_MS = 10_000;
/**
 * The job states that get a log link. The job also needs a URL, so a running job without one shows
 * no link.
 */
const LOGGED: ReadonlySet<string> = new Set(["running", "passed", "failed"]);

/**
 * Loads the view for one pull request, splits the jobs of each run into groups and draws them with
 * their buttons. Approve, reject, re-run, rollback and Refresh go through `act`, which loads the
 * view again afterwards, so the screen shows what the server reports and not a guess.
 */
export function DeployTab({ repo, number, wsId, prefs }: DeployTabProps) {
  // Undefined means nothing has loaded yet. A pull request that is not merged does have a view,
  // with an empty `sha`, and gets its own text.
  const [view, setView] = useState<DeployView | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  // The key of the running action, such as "approve:12" for run 12. Any value disables the action
  // buttons, and the exact key picks the icon that spins.
  const [busy, setBusy] = useState<string | null>(null);
  const [settings, setSettings] = useState(false);
  // Remembers the failed job the dialog was opened for. The dialog also needs the view's rollback
  // workflow, so it is not drawn if a reload comes back without one.
  const [rollback, setRollback] = useState<{ readonly run: DeployRun; readonly job: DeployJob } | null>(null);
  // Answers for another pull request, or after the tab closed, land nowhere.
  const shown = useRef<string | null>(null);
  const key = `${repo.path}#${String(number)}`;

  /** Loads the runs; resolves whether this answer still belonged to the tab. */
  const load = useCallback(
    async (forKey: string): Promise<void> => {
      // Does not catch a failure, because the callers treat it differently: the first load and
      // `act` show it, the timer ignores it.
      const answer = await api.deployView(repo.path, number);
      if (shown.current === forKey) setView(answer);
    },
    [repo.path, number],
  );

  useEffect(() => {
    // Has to come before `load`, which drops an answer whose key is not the one set here.
    shown.current = key;
    // Clears what belonged to the previous pull request. Without this its runs and its open
    // rollback dialog would stay up under the new number until the answer came.
    setView(undefined);
    setError(null);
    setBusy(null);
    setRollback(null);
    load(key).catch((err: unknown) => {
      if (shown.current === key) setError(errorText(err));
    });
    return () => {
      // On a change of pull request the next setup sets the new key right after this. On unmount
      // it stays null, which matches no key, so late answers are dropped.
      shown.current = null;
    };
  }, [key, load]);

  // False while nothing is loaded, so the timer starts after the first answer at the earliest. One
  // run that is not done is enough to keep the tab reloading.
  const unfinished = view?.runs.some((run) => run.status !== "done") ?? false;
  // Depends on the yes-or-no value and not on the view, so a reload that finds the runs still
  // going does not restart the timer. Once they are done the cleanup stops it, and a re-run that
  // shows up as unfinished starts it again.
  useEffect(() => {
    if (!unfinished) return;
    // A reload that fails is silent; the next one tries again.
    const timer = setInterval(() => void load(key).catch(() => {}), RELOAD_MS);
    return () => clearInterval(timer);
  }, [unfinished, key, load]);

  // Runs one action and then reloads. The buttons stay disabled until the reload is in, so nobody
  // can press Approve again on a state that is already out of date. When the action fails the
  // reload is skipped and the error shown. Failures are caught here, so callers may drop the
  // promise.
  const act = async (busyKey: string, work: () => Promise<unknown>): Promise<void> => {
    const forKey = key;
    setBusy(busyKey);
    setError(null);
    try {
      await work();
      await load(forKey);
    } catch (err) {
      if (shown.current === forKey) setError(errorText(err));
    } finally {
      // After a switch to another pull request the effect has already reset `busy`. Clearing it
      // from the old action could free the buttons while an action of the new pull request still
      // runs.
      if (shown.current === forKey) setBusy(null);
    }
  };

  const file = view?.rollback ? workflowFile(view.rollback.path) : "";
  // The repository needs a rollback workflow, and the settings must not say false. Settings that
  // were never stored count as yes.
  const offersRollback = view?.rollback !== undefined && prefs?.rollback !== false;

  // Draws one group of a run. Jobs without an environment get neither a heading nor an approval
  // box, but can still show the failed part.
  const group = (run: DeployRun, g: JobGroup) => {
    const state = groupState(g.jobs);
    // The run lists its waiting approvals by environment, and this picks the ones for this group.
    // An empty result hides both the lock and the approval box.
    const pending = g.env === undefined ? [] : run.pending.filter((p) => p.env === g.env);
    // Supplies the reviewer names and whether the user may approve. The two buttons send the ids
    // of all approvals in `pending`, not just this one.
    const first = pending[0];
    // The failed part also waits for the run to be done, so a job that fails early offers no
    // re-run while others are still going. The rollback dialog gets the first failed job of the
    // group.
    const failed = g.jobs.filter((j) => j.status === "failed");
    return (
      <div className={`deploy-group tone-${STATUS_TEXT[state].tone}`}>
        {g.env !== undefined && (
          <div className="deploy-group-head">
            {pending.length > 0 && <Lock size={13} aria-hidden />}
            <b>{g.env}</b>
            <span className={`deploy-badge tone-${STATUS_TEXT[state].tone}`}>{STATUS_TEXT[state].text}</span>
          </div>
        )}
        {first && (
          <div className="deploy-approval">
            <b>{`Approve ${g.env ?? ""}?`}</b>
            <p className="muted">
              {first.canApprove
                ? "The environment needs a reviewer, and you’re one. Pavra approves the pending deployment — the workflow does the rest."
                : `Waiting for ${first.reviewers.length > 0 ? first.reviewers.join(", ") : "a reviewer"} — you can’t approve this environment.`}
            </p>
            {first.canApprove && (
              <div className="deploy-buttons">
                <button
                  type="button"
                  data-ui="deploy-tab.reject"
                  disabled={busy !== null}
                  onClick={() => void act(`reject:${String(run.id)}`, () => api.deployReview(repo.path, run.id, pending.map((p) => p.envId), false))}
                >
                  Reject
                </button>
                <button
                  type="button"
                  className="primary"
                  data-ui="deploy-tab.approve-and-deploy"
                  disabled={busy !== null}
                  onClick={() => void act(`approve:${String(run.id)}`, () => api.deployReview(repo.path, run.id, pending.map((p) => p.envId), true))}
                >
                  {busy === `approve:${String(run.id)}` ? <LoaderCircle size={14} className="spin" aria-hidden /> : <Rocket size={14} aria-hidden />}
                  Approve and deploy
                </button>
              </div>
            )}
          </div>
        )}
        <ul className="deploy-jobs">
          {g.jobs.map((job) => (
            <li key={job.id} className="deploy-job">
              <JobIcon status={job.status} />
              <span className="deploy-job-name">{job.name}</span>
              <span className="muted">{STATUS_TEXT[job.status].text}</span>
              {job.url !== "" && LOGGED.has(job.status) && (
                <button type="button" className="link" data-ui="deploy-tab.log" onClick={() => void api.openExternal(job.url).catch(() => {})}>
                  log
                </button>
              )}
            </li>
          ))}
        </ul>
        {failed.length > 0 && run.status === "done" && (
          <div className="deploy-failed">
            <p>
              <X size={14} className="deploy-icon failed" aria-hidden />
              {`${plural(failed.length, "job", "jobs")} failed: ${failed.map((j) => j.name).join(", ")}`}
            </p>
            <div className="deploy-buttons">
              <button
                type="button"
                data-ui="deploy-tab.rerun-failed"
                disabled={busy !== null}
                onClick={() => void act(`rerun:${String(run.id)}`, () => api.deployRerun(repo.path, run.id))}
              >
                <RefreshCw size={14} className={busy === `rerun:${String(run.id)}` ? "spin" : undefined} aria-hidden />
                Re-run failed jobs
              </button>
              {offersRollback && failed[0] && (
                <button type="button" data-ui="deploy-tab.rollback" disabled={busy !== null} onClick={() => setRollback({ run, job: failed[0] as DeployJob })}>
                  {`Run ${file}`}
                </button>
              )}
            </div>
          </div>
        )}
      </div>
    );
  };

  // The order of the checks matters: no view yet, then not merged, then no runs. An unmerged pull
  // request with no runs would otherwise be told that its commit has no deploy runs.
  const body = () => {
    if (!view) return error === null ? <p className="muted">Loading deploy runs…</p> : null;
    if (view.sha === "") return <p className="muted">The pull request isn’t merged yet — deploys start after the merge.</p>;
    if (view.runs.length === 0) {
      return (
        <p className="muted">
          No deploy runs for this commit. A run counts when its workflow has jobs with an <code>environment</code>.
        </p>
      );
    }
    return view.runs.map((run) => {
      // Groups are formed first and filtered by the settings afterwards. The run's header is drawn
      // either way, so its link to GitHub stays reachable even if no group is left.
      const shownGroups = visibleGroups(groups(run.jobs), prefs);
      return (
        <article key={run.id} className="deploy-run">
          <header className="deploy-run-head">
            <div>
              <b>{run.workflow}</b>
              <div className="muted">{`${workflowFile(run.path)} · ${run.event} · ${ago(run.createdAt)}`}</div>
            </div>
            <button type="button" title="Open the run on GitHub" data-ui="deploy-tab.open-run" onClick={() => void api.openExternal(run.url).catch(() => {})}>
              <ExternalLink size={14} aria-hidden />
              GitHub
            </button>
          </header>
          {shownGroups.map((g, i) => (
            <Fragment key={`${String(i)}:${g.env ?? ""}`}>
              {i > 0 && <ArrowDown size={14} className="deploy-arrow" aria-hidden />}
              {group(run, g)}
            </Fragment>
          ))}
        </article>
      );
    });
  };

  return (
    <section className="deploy-tab">
      <header className="deploy-head">
        <div>
          <h3>Deploy</h3>
          <p className="muted">
            {view && view.sha !== ""
              ? `Workflow runs of the merge commit ${view.sha.slice(0, 7)}. Pavra watches them and presses their buttons — the workflows do the deploy.`
              : "Workflow runs of the merge commit."}
          </p>
        </div>
        <div className="deploy-buttons">
          <button type="button" data-ui="deploy-tab.refresh" disabled={busy !== null} onClick={() => void act("refresh", async () => {})}>
            <RefreshCw size={14} className={busy === "refresh" ? "spin" : undefined} aria-hidden />
            Refresh
          </button>
          <button type="button" data-ui="deploy-tab.settings" onClick={() => setSettings(true)}>
            <Settings size={14} aria-hidden />
            Settings
          </button>
        </div>
      </header>
      {error !== null && (
        <p className="deploy-error" role="alert">
          {error}
        </p>
      )}
      {body()}
      {rollback && view?.rollback && (
        <RollbackModal
          workflow={view.rollback}
          job={rollback.job}
          busy={busy !== null}
          onClose={() => setRollback(null)}
          onRun={(inputs) => {
            // Read from the view of the render that drew the dialog, where the workflow is
            // present. `act` handles a failure itself and also waits for the reload, so the dialog
            // stays up, marked busy, until the fresh runs are in.
            const workflow = view.rollback?.path ?? "";
            // The dialog closes once the request settled, whether it worked or not.
            void act("rollback", () => api.deployRollback(repo.path, workflow, inputs)).finally(() => setRollback(null));
          }}
        />
      )}
      {settings && <DeploySettings repo={repo} wsId={wsId} prefs={prefs} onClose={() => setSettings(false)} />}
    </section>
  );
}
