// The pull-request page's card while automerge has an entry for it: the merge conditions as last
// seen, the options, the note and the log, with the controls of the entry's state. What the card
// opens (options, log) and its running check live while it is shown.
import { ChevronDown, ChevronRight, GitMerge, RefreshCw, Settings } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { AutomergeEntry, AutomergeOptions } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { Select } from "../../pickers/Select";
import { ago } from "../../review/ago";
import { MERGE_METHODS, type MergeMethod } from "../pr-pieces";
import { ConditionIcon } from "./AutomergeBadge";
import { BEHIND, CONDITIONS, cardTitle, conditionOf, fixChoices, isActive, logTime, statusOf, toneOf, type Behind } from "./states";
import "./automerge.css";

/**
 * The card draws from `entry` alone, so a press shows its result once the host passes a changed
 * entry. `wsId` goes with each call, and `onError` gets the text of a failed call.
 */
export interface AutomergeCardProps {
  readonly wsId: string;
  readonly entry: AutomergeEntry;
  readonly onError: (text: string) => void;
}

// One entry is one pull request turned on at one time: turning it on again makes another.
const identity = (e: AutomergeEntry) => `${e.repoId}#${e.number}@${e.startedAt}`;

/**
 * Keeps just view state of its own: which parts are unfolded and which check is running. Options
 * are not copied into state, so a refused change leaves the stored value on screen with nothing to
 * roll back.
 */
export function AutomergeCard({ wsId, entry, onError }: AutomergeCardProps) {
  const [logShown, setLogShown] = useState(false);
  // Stays true when the entry stops. The panel also needs an active status, so it disappears on a
  // stop and returns unfolded once the entry is active again.
  const [optionsShown, setOptionsShown] = useState(false);
  // Holds the number of the running check, or null when none runs. A number rather than a flag
  // lets a settling check clear its own mark and leave a later one alone.
  const [checking, setChecking] = useState<number | null>(null);
  // Rewritten on each render, so a promise callback can compare the entry it started with to the
  // one shown now. A plain variable would still hold the value from the render that started the
  // call.
  const current = useRef(identity(entry));
  current.current = identity(entry);
  const live = useRef(true);
  const runs = useRef(0);
  // Keeps the newest handler, so a call that fails several renders later does not report to an
  // outdated one.
  const fail = useRef(onError);
  fail.current = onError;
  useEffect(() => {
    // Set again on setup because React may run an effect's cleanup and setup once more on the same
    // instance, as Strict Mode does in development. The ref survives that and would otherwise stay
    // false, which mutes errors and leaves the spinner on.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const status = statusOf(entry);
  const { repoId, number } = entry;
  // Once the card is unmounted a failure is dropped.
  const report = (err: unknown) => live.current && fail.current(errorText(err));

  const checkNow = () => {
    const run = ++runs.current;
    // Taken before the call. If the entry is turned on again while the check runs, the two
    // identities differ in `startedAt` and the failure is not reported.
    const of = current.current;
    setChecking(run);
    api.automergeCheck(wsId, repoId, number).then(
      () => undefined,
      // A check of an entry removed or replaced meanwhile says nothing about the one shown.
      (err: unknown) => of === current.current && report(err),
    ).finally(() => {
      // Runs for a replaced entry too, since the spinner belongs to the card and not to the entry.
      // Without this the button would stay disabled after a replacement.
      if (live.current) setChecking((c) => (c === run ? null : c));
    });
  };
  // Sends just the changed field, such as { fixAttempts: 5 }, so two quick changes do not
  // overwrite each other with old values.
  const update = (options: Partial<AutomergeOptions>) => void api.automergeUpdate(wsId, repoId, number, options).catch(report);
  // Turn off and both Dismiss buttons share this call; they differ in the status under which they
  // are shown.
  const disable = () => void api.automergeDisable(wsId, repoId, number).catch(report);
  // Passes what names the pull request and leaves out the method, attempts and other options of
  // the stopped entry.
  const turnOn = () => void api.automergeEnable(wsId, repoId, { number, title: entry.title, branch: entry.branch }).catch(report);

  // A method missing from the list is shown as its raw value. With "squash" and branch deletion
  // on, the summary reads "squash and merge · delete branch after".
  const method = MERGE_METHODS.find((m) => m.value === entry.method)?.label ?? String(entry.method);
  const summary = `${method.toLowerCase()}${entry.deleteBranch === true ? " · delete branch after" : ""}`;
  // Anything but an array counts as an empty log, which also hides the log toggle.
  const log = Array.isArray(entry.log) ? entry.log : [];
  const note = typeof entry.note === "string" && entry.note !== "" ? entry.note : null;

  return (
    <div className={`pr-card am-card am-tone-${toneOf(entry)}`} data-status={status}>
      <div className="am-head">
        <GitMerge size={15} className="am-head-icon" aria-hidden />
        <b>{cardTitle(entry)}</b>
        <span className="am-summary">{summary}</span>
        <span className="am-controls">
          {isActive(status) && (
            <>
              <button
                type="button"
                data-ui="automerge-card.check-now"
                disabled={checking !== null}
                title={typeof entry.checkedAt === "number" ? `Last checked ${ago(new Date(entry.checkedAt).toISOString())}` : undefined}
                onClick={checkNow}
              >
                <RefreshCw size={13} className={checking !== null ? "am-spin" : undefined} aria-hidden />
                Check now
              </button>
              <button type="button" data-ui="automerge-card.options" aria-expanded={optionsShown} onClick={() => setOptionsShown((s) => !s)}>
                <Settings size={13} aria-hidden />
                Options
              </button>
              <button type="button" data-ui="automerge-card.turn-off" onClick={disable}>Turn off</button>
            </>
          )}
          {status === "stopped" && <button type="button" data-ui="automerge-card.turn-on-again" onClick={turnOn}>Turn on again</button>}
          {(status === "stopped" || status === "unknown") && <button type="button" data-ui="automerge-card.dismiss" onClick={disable}>Dismiss</button>}
          {status === "merged" && <button type="button" data-ui="automerge-card.dismiss-stopped" onClick={disable}>Dismiss</button>}
        </span>
      </div>
      {optionsShown && isActive(status) && (
        <div className="am-options">
          <div className="am-option">
            <span>Merge method</span>
            <Select<MergeMethod> label="Merge method" small value={entry.method} options={MERGE_METHODS} onChange={(v) => update({ method: v })} />
          </div>
          <div className="am-option">
            <span>When required checks fail</span>
            <Select label="When required checks fail" small value={String(entry.fixAttempts)} options={fixChoices(entry.fixAttempts)} onChange={(v) => update({ fixAttempts: Number(v) })} />
          </div>
          <div className="am-option">
            <span>When the branch is behind</span>
            <Select<Behind> label="When the branch is behind" small value={entry.behind} options={BEHIND} onChange={(v) => update({ behind: v })} />
          </div>
          <label className="am-option-wide">
            <input type="checkbox" checked={entry.deleteBranch === true} onChange={(e) => update({ deleteBranch: e.target.checked })} />
            Delete the branch on GitHub after the merge
          </label>
          <p className="am-hint">Failed checks go to the chat of the session on this branch; the agent fixes and pushes, Pavra merges.</p>
        </div>
      )}
      {status !== "merged" && (
        <ul className="am-conditions">
          {CONDITIONS.map(({ key, label }) => {
            // Null means not looked at yet and reads "Checking…". A condition that was seen but
            // has no text shows an empty text instead, because the test is on the condition and
            // not on its text.
            const c = conditionOf(entry, key);
            return (
              <li key={key} data-condition={key}>
                <ConditionIcon condition={c} />
                <span className="am-cond-label">{label}</span>
                <span className="am-cond-text">{c ? c.text : "Checking…"}</span>
              </li>
            );
          })}
        </ul>
      )}
      {note !== null && <p className={status === "stopped" || status === "unknown" ? "am-note bad" : "am-note"}>{note}</p>}
      {log.length > 0 && (
        <>
          <button type="button" className="am-log-toggle" data-ui="automerge-card.automerge-log" aria-expanded={logShown} onClick={() => setLogShown((s) => !s)}>
            {logShown ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
            Automerge log
          </button>
          {logShown && (
            <ol className="am-log">
              {log.map((line, i) => (
                <li key={i}>
                  <span className="am-log-time">{logTime(line.at)}</span> {String(line.text)}
                </li>
              ))}
            </ol>
          )}
        </>
      )}
    </div>
  );
}
