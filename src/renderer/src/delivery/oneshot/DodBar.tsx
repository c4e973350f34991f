// The bar above a one-shot session's chat: what is watched, how far the clean-up is, and the
// manual controls. Results come back through the state; the bar shows only its own failures.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { CircleCheck, ExternalLink, Eye, LoaderCircle, Pencil, RefreshCw, TriangleAlert, X } from "lucide-react";
import type { Session } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { ago } from "../../review";
import { EventIcon, cleanupLabel, eventLabel, readDod, type DefinitionValue, type DodStatus } from "./definition";
import { isWebAddress } from "../epics/links";
import { DodForm } from "./DodForm";
import "./oneshot.css";

/** How often the time since the last check is drawn again. */
export const BAR_REDRAW_MS = 30_000;

/**
 * Draft has no entry because DodBar returns before the lookup in that case. The icon elements are
 * created once and reused by each render.
 */
const STATUS: Readonly<Record<Exclude<DodStatus, "draft">, { readonly label: string; readonly icon: ReactNode }>> = {
  watching: { label: "Watching the definition of done", icon: <Eye size={14} className="blink" aria-hidden="true" /> },
  cleaning: { label: "Done — cleaning up", icon: <LoaderCircle size={14} className="spin" aria-hidden="true" /> },
  failed: { label: "Cleanup didn't finish", icon: <TriangleAlert size={14} className="bad" aria-hidden="true" /> },
  done: { label: "Definition of done is met", icon: <CircleCheck size={14} className="ok" aria-hidden="true" /> },
};

/**
 * Names the request in flight. Any value disables the bar's action buttons; "check" also swaps the
 * icon of its button for a spinner.
 */
type Action = "check" | "finish" | "close" | "drop" | "save";

/**
 * charAt gives an empty string for empty text, so empty input stays empty instead of failing.
 */
function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** The time since a check in words; a time no date can hold gives nothing. */
function sinceCheck(time: number): string {
  // A Date holds at most 8.64e15 milliseconds either side of 1970. Beyond that, or for NaN,
  // toISOString throws a RangeError, so validity is tested first.
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? "" : ago(date.toISOString());
}

/**
 * The definition is read from the session on each render and never copied into state, except as a
 * draft while it is being edited. A successful request therefore changes no status here; the new
 * status arrives with a later session prop.
 */
export function DodBar({ session }: { readonly session: Session }) {
  const dod = readDod(session.dod);
  const [open, setOpen] = useState(false);
  // Null means no edit is under way. The draft is separate from the session's definition, so a
  // state update that arrives meanwhile does not overwrite what is being typed.
  const [editing, setEditing] = useState<DefinitionValue | null>(null);
  const [busy, setBusy] = useState<Action | null>(null);
  const [error, setError] = useState("");
  // The counter's value is never read. Changing it forces a render, which computes the "checked …
  // ago" text again even though no prop changed.
  const [, redraw] = useState(0);
  // An answer that settles after the bar closed, or once it shows another session, changes nothing.
  const live = useRef(true);
  const shownId = useRef(session.id);
  // Updated during render, so a settling request compares its own id with the session shown now
  // and not with the one it started from.
  shownId.current = session.id;

  useEffect(() => {
    // Set again here and not only by useRef, because React's Strict Mode runs an effect, its
    // cleanup and the effect again in development. Without this line the ref would stay false and
    // every answer would be dropped.
    live.current = true;
    const timer = setInterval(() => redraw((n) => n + 1), BAR_REDRAW_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, []);

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. It also narrows status to the four keys of STATUS.
  if (dod.status === null || dod.status === "draft") return null;
  const status = dod.status;
  const { label, icon } = STATUS[status];

  // The common path of the action buttons: clear the old error, mark the action as busy, send the
  // request, then release the buttons. The optional callback runs only on success, so a failed
  // save leaves the edit form open with its text.
  const run = (action: Action, request: () => Promise<unknown>, then?: () => void) => {
    // Copied at the start because the check below needs the session the request was made for.
    const id = session.id;
    setError("");
    setBusy(action);
    const current = () => live.current && shownId.current === id;
    // Both handlers go into one then call, so an exception thrown in the success handler is not
    // shown as a failed request.
    request().then(
      () => {
        if (!current()) return;
        setBusy(null);
        then?.();
      },
      (err: unknown) => {
        if (!current()) return;
        setBusy(null);
        setError(errorText(err));
      },
    );
  };

  // Finishing from the watching state asks first, and declining sends nothing and leaves the bar
  // unchanged. A retry after a failed cleanup passes false and goes straight to the request.
  const finish = (ask: boolean) => {
    if (ask && !window.confirm("Count it as done and clean up now?")) return;
    run("finish", () => api.oneshotFinish(session.id));
  };

  const onRowKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the pull request button bubble up to this row. Comparing target with
    // currentTarget leaves Enter on that button to open the link instead of toggling the details.
    if (event.key !== "Enter" || event.target !== event.currentTarget) return;
    event.preventDefault();
    setOpen((o) => !o);
  };

  // Only the watching state obeys the toggle. In the other states the details are shown
  // regardless; a click still flips open, but with no visible effect.
  const detailsShown = open || status === "cleaning" || status === "failed" || status === "done";
  const disabled = busy !== null;
  // An empty string hides the label, which covers three cases: not watching, never checked, and a
  // time that no date can hold.
  const checked = status === "watching" && dod.checkedAt !== null ? sinceCheck(dod.checkedAt) : "";
  const pr = dod.pr && isWebAddress(dod.pr.url) ? dod.pr : null;
  // The labels continue a sentence after "then:", hence the small first letter: "Close one" and
  // "Delete two" would read "then: close one, delete two".
  const chosen = dod.cleanup.map((step) => lowerFirst(cleanupLabel(step, session).label));

  return (
    <div className="dod-bar" data-state={status}>
      <div className="dod-bar-row" role="button" tabIndex={0} aria-expanded={detailsShown} data-ui="dod-bar.open-pr" onClick={() => setOpen((o) => !o)} onKeyDown={onRowKey}>
        {icon}
        <span className="dod-bar-label">{label}</span>
        <span className="dod-bar-text" title={dod.text}>
          {dod.text}
        </span>
        {pr && (
          <button
            type="button"
            className="link"
            data-ui="dod-bar.open-pr-done"
            onClick={(e) => {
              // Without this the click would also reach the row and toggle the details.
              e.stopPropagation();
              // Opening the link does not go through run, so it leaves busy alone and the other
              // buttons stay usable; only a failure is shown.
              api.openExternal(pr.url).catch((err: unknown) => setError(errorText(err)));
            }}
          >
            {`PR #${pr.number}`}
            <ExternalLink size={12} aria-hidden="true" />
          </button>
        )}
        {checked !== "" && <span className="dod-bar-checked">{`checked ${checked}`}</span>}
      </div>
      {detailsShown && (
        <div className="dod-bar-details">
          {dod.note !== "" && <p className={status === "failed" ? "dod-note bad" : "dod-note"}>{dod.note}</p>}
          {editing && status === "watching" ? (
            <>
              <DodForm session={session} value={editing} onChange={setEditing} suggesting={false} />
              <div className="dod-bar-actions">
                <button type="button" data-ui="dod-bar.cancel" disabled={disabled} onClick={() => setEditing(null)}>
                  Cancel
                </button>
                <button
                  type="button"
                  className="primary"
                  data-ui="dod-bar.save"
                  disabled={disabled || editing.text.trim() === ""}
                  onClick={() => run("save", () => api.oneshotEdit(session.id, { ...editing, cleanup: [...editing.cleanup] }), () => setEditing(null))}
                >
                  Save
                </button>
              </div>
            </>
          ) : (
            <>
              <div className="dod-summary">
                <EventIcon event={dod.event} />
                <span>{eventLabel(dod.event)}</span>
                <span className="muted">{chosen.length > 0 ? `then: ${chosen.join(", ")}` : "nothing is removed"}</span>
              </div>
              {status !== "cleaning" && (
                <div className="dod-bar-actions">
                  {status === "watching" && (
                    <>
                      <button type="button" data-ui="dod-bar.check-now" disabled={disabled} onClick={() => run("check", () => api.oneshotCheck(session.id))}>
                        {busy === "check" ? <LoaderCircle size={13} className="spin" aria-hidden="true" /> : <RefreshCw size={13} aria-hidden="true" />}
                        Check now
                      </button>
                      <button
                        type="button"
                        data-ui="dod-bar.change"
                        disabled={disabled}
                        onClick={() => {
                          // Removes the message of an earlier failed action, which would otherwise
                          // still stand below the newly opened form.
                          setError("");
                          // The draft starts from the current definition. Nothing is sent until
                          // Save, and Cancel just sets the draft back to null.
                          setEditing({ event: dod.event, text: dod.text, cleanup: dod.cleanup });
                        }}
                      >
                        <Pencil size={13} aria-hidden="true" />
                        Change
                      </button>
                      <button type="button" data-ui="dod-bar.retry-cleanup" disabled={disabled} onClick={() => finish(true)}>
                        <CircleCheck size={13} aria-hidden="true" />
                        Done — clean up now
                      </button>
                    </>
                  )}
                  {status === "failed" && (
                    <button type="button" data-ui="dod-bar.retry-cleanup" disabled={disabled} onClick={() => finish(false)}>
                      <CircleCheck size={13} aria-hidden="true" />
                      Retry cleanup
                    </button>
                  )}
                  {status === "done" && (
                    <button
                      type="button"
                      data-ui="dod-bar.close-the-session"
                      disabled={disabled}
                      onClick={() => run("close", () => api.removeSession(session.id, { removeWorktree: false, force: false }))}
                    >
                      <X size={13} aria-hidden="true" />
                      Close the session
                    </button>
                  )}
                  {status !== "done" && (
                    <button
                      type="button"
                      className="dod-keep"
                      title="Stop watching; nothing will be removed"
                      data-ui="dod-bar.keep-session"
                      disabled={disabled}
                      onClick={() => run("drop", () => api.oneshotDrop(session.id))}
                    >
                      Keep as a regular session
                    </button>
                  )}
                </div>
              )}
            </>
          )}
        </div>
      )}
      {error !== "" && (
        <p className="dod-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
