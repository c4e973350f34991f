// The session's Changes tab: the uncommitted changes of its folder, with notes for its agent.
import { RefreshCw } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { GitStatus, Session, Workspace } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { DiffView } from "../DiffView";
import { AgentNotesBar, agentReview, sendNotes, useAgentNotes } from "../notes";
import { diffFileCount } from "../parse";
import { statusWords } from "./status-line";

export const CHANGES_ABOUT = "the uncommitted changes";

export function WorkingDiff({ session, ws }: { readonly session: Session; readonly ws: Workspace }) {
  const folder = session.cwd;
  const [diff, setDiff] = useState("");
  const [status, setStatus] = useState<GitStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const store = useAgentNotes(`dir:${folder}`);
  // Focus events come in bursts: only the newest load's answers count.
  const latest = useRef(0);

  useEffect(() => {
    api.track("diff_viewed", { surface: "session" });
  }, []);

  const load = useCallback(async () => {
    const ticket = ++latest.current;
    setLoading(true);
    try {
      const [st, text] = await Promise.all([api.gitStatus(folder), api.gitDiff(folder)]);
      if (ticket !== latest.current) return;
      setStatus(st);
      setDiff(text);
      setError("");
    } catch (err) {
      if (ticket === latest.current) setError(errorText(err));
    } finally {
      if (ticket === latest.current) setLoading(false);
    }
  }, [folder]);

  useEffect(() => {
    void load();
    const onFocus = () => void load();
    window.addEventListener("focus", onFocus);
    return () => {
      window.removeEventListener("focus", onFocus);
      // Answers still on their way belong to a view that is gone.
      latest.current++;
    };
  }, [load]);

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
          onClick={() => void load()}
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
