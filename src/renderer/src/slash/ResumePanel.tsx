// Past Claude conversations of the session's folder, newest first; choosing one opens it in a new
// chat tab of the session.
import { History } from "lucide-react";
import { useEffect, useRef } from "react";
import type { Transcript } from "../../../shared/catalogue/answers";
import { api, errorText } from "../api";
import { useDismiss } from "../chat/use-dismiss";
import { useAnswer } from "../use-answer";
import { ago } from "../review/ago";

export interface ResumePanelProps {
  readonly sessionId: string;
  readonly onClose: () => void;
  readonly onError: (text: string) => void;
}

/**
 * A time that is not finite gives an empty text, because toISOString throws on an invalid date and
 * would break the whole list while rendering.
 */
function since(at: number): string {
  return Number.isFinite(at) ? ago(new Date(at).toISOString()) : "";
}

export function ResumePanel({ sessionId, onClose, onError }: ResumePanelProps) {
  const panel = useDismiss<HTMLDivElement>(true, onClose);
  // Holds the latest onError, renewed on each render. The effect below can then depend on the
  // error alone: a parent passing a new function does not make the same error be reported again,
  // and a late failure still reaches the current callback.
  const report = useRef(onError);
  report.current = onError;
  // Null while loading; a failed list stays loading, with the error in the chat's error line.
  const { value: list, error } = useAnswer(() => api.chatTranscripts(sessionId), [sessionId]);
  useEffect(() => {
    // An empty string means there is no error, so nothing is reported while the list loads or
    // after it arrives.
    if (error !== "") report.current(error);
  }, [error]);

  const resume = (t: Transcript) => {
    // The panel closes without waiting for the resume. A later failure still gets out, since the
    // ref outlives the unmounted panel.
    onClose();
    api.chatResume(sessionId, t.id, t.title).catch((err: unknown) => report.current(errorText(err)));
  };

  return (
    <div ref={panel} className="slash-panel resume-panel">
      <div className="slash-panel-title">Past Claude conversations in this folder</div>
      {list === null && <div className="slash-panel-note">Loading…</div>}
      {list?.length === 0 && <div className="slash-panel-note">No past conversations here.</div>}
      {list && list.length > 0 && (
        <div className="resume-list">
          {list.map((t) => (
            <button key={t.id} type="button" className="resume-row" data-ui="chat.resume-transcript" onClick={() => resume(t)}>
              <History size={13} aria-hidden />
              <span className="resume-title" title={t.title}>{t.title}</span>
              <span className="resume-time">{since(t.updatedAt)}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
