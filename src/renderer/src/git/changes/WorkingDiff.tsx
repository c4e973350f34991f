// The session's Changes tab: the uncommitted changes of its folder, with notes for its agent.
import { RefreshCw } from "lucide-react";
import { useEffect, useMemo } from "react";
import type { Session, Workspace } from "../../../../shared/model";
import { api } from "../../api";
import { useAnswer } from "../../use-answer";
import { DiffView } from "../DiffView";
import { AgentNotesBar, agentReview, sendNotes, useAgentNotes } from "../notes";
import { diffFileCount } from "../parse";
import { statusWords } from "./status-line";

export const CHANGES_ABOUT = "the uncommitted changes";

export function WorkingDiff({ session, ws }: { readonly session: Session; readonly ws: Workspace }) {
  const folder = session.cwd;
  const store = useAgentNotes(`dir:${folder}`);
  // The status and diff as last read stay while they are read again, and beside a failure. Focus
  // events come in bursts: only the newest read's answer counts.
  const read = useAnswer(() => Promise.all([api.gitStatus(folder), api.gitDiff(folder)]), [folder], { keep: true });
  const [status, diff] = read.value ?? [null, ""];
  const { error, asking: loading, again } = read;
  const load = () => void again();

  useEffect(() => {
    api.track("diff_viewed", { surface: "session" });
  }, []);

  useEffect(() => {
    const onFocus = () => void again();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [again]);

  const agent = ws.lastProvider ?? session.provider;
  const send = () => sendNotes(store, session, agent, CHANGES_ABOUT);
  const shown = useMemo(() => diffFileCount(diff), [diff]);
  // Counted against the status of the same load; an empty diff already says why in its place.
  const words = status ? statusWords(status, shown > 0 ? shown : undefined) : null;

  return (
    <section className="working-diff">
      <div className="working-diff-bar">
        <span className="working-diff-status">
          {words ? (
            <>
              {words.files}
              {words.extra.map((w) => (
                <span key={w} className="muted">
                  {w}
                </span>
              ))}
            </>
          ) : (
            "\u00a0"
          )}
        </span>
        {(diff !== "" || store.notes.length > 0) && <AgentNotesBar store={store} onSend={send} target="this session’s chat" />}
        <button
          type="button"
          className="icon-button"
          data-ui="working-diff.refresh"
          title="Refresh"
          aria-label="Refresh"
          disabled={loading}
          onClick={load}
        >
          <RefreshCw size={14} aria-hidden />
        </button>
      </div>
      <div className="working-diff-body">
        {error ? (
          <p className="working-diff-error" role="alert">
            {error}
          </p>
        ) : (
          <DiffView
            diff={diff}
            review={agentReview(store)}
            empty={<p className="muted">{loading ? "Reading changes…" : "Working tree clean: everything is committed."}</p>}
          />
        )}
      </div>
    </section>
  );
}
