// The log of one check, its failed steps only by default for a failed check.
import { useLayoutEffect, useRef, useState } from "react";
import type { PrCheck, Repo } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";
import { api } from "../../api";
import { useAnswer } from "../../use-answer";
import { logLineKind } from "./texts";

export function CheckLog({ repo, check }: { readonly repo: Repo; readonly check: PrCheck }) {
  // The check's status sets only the starting value; if the status changes while the log is
  // mounted, the switch stays where it was.
  const [failedOnly, setFailedOnly] = useState(check.status === "failed");
  const box = useRef<HTMLPreElement>(null);
  // A check without a URL still asks, with an empty string in its place.
  const url = check.url ?? "";
  // An answer for an earlier path, check or switch is dropped.
  const { value: text, error } = useAnswer(() => api.checkLog(repo.path, url, failedOnly), [repo.path, url, failedOnly]);

  // Jumps to the end of the log, and does so before the browser paints, so the top does not flash
  // up first. It runs again only when the text changes.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && text) el.scrollTop = el.scrollHeight;
  }, [text]);

  // Splitting an empty string would give one empty line, so an empty log is handled apart and
  // counts none.
  const lines = text === null || text === "" ? [] : text.split(/\r?\n/);

  return (
    <div className="check-log">
      <div className="check-log-bar">
        <label>
          <input type="checkbox" checked={failedOnly} onChange={(e) => setFailedOnly(e.target.checked)} />
          Failed steps only
        </label>
        {text !== null && text !== "" && <span className="muted">{plural(lines.length, "line", "lines")}</span>}
      </div>
      {error ? (
        <p className="pr-error" role="alert">
          {error}
        </p>
      ) : text === null ? (
        <p className="muted">Loading log…</p>
      ) : text === "" ? (
        <p className="muted">{failedOnly ? "No failed steps. Uncheck the box to see the full log." : "Log is empty."}</p>
      ) : (
        <pre ref={box} className="check-log-text">
          {lines.map((l, i) => {
            // The kind picks the row's class, and a plain line gets none. An empty line is drawn
            // as a blank so that its row keeps its height.
            const kind = logLineKind(l);
            return (
              <div key={i} className={kind === "plain" ? undefined : `log-${kind}`}>
                {l || " "}
              </div>
            );
          })}
        </pre>
      )}
    </div>
  );
}
