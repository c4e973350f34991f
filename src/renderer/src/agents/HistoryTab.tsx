// One row per wake-up, newest first, with runs of quiet wake-ups folded into one line; a row opens
// to the lines of its wake-up.
import { useMemo, useState } from "react";
import { ChevronDown, ChevronRight } from "lucide-react";
import type { HeldLog } from "./AgentPage";
import { dayTime, historyEntries, prefixOf, quietLine } from "./agent-texts";

export function HistoryTab({ log }: { readonly log: HeldLog }) {
  const entries = useMemo(() => historyEntries(log.lines), [log.lines]);
  const [expanded, setExpanded] = useState<number | null>(null);

  if (entries.length === 0) return <p className="history-empty">No wake-ups yet.</p>;

  return (
    <div className="history-tab">
      {entries.map((entry) => {
        const key = log.first + (entry.kind === "row" ? entry.row.start : entry.start);
        if (entry.kind === "quiet") {
          return (
            <div key={`q${key}`} className="history-quiet">
              {quietLine(entry)}
            </div>
          );
        }
        const { row } = entry;
        const open = expanded === key;
        return (
          <div key={`r${key}`} className="history-run">
            <button type="button" className="history-row" aria-expanded={open} data-ui="history-tab.toggle-run" onClick={() => setExpanded(open ? null : key)}>
              <span className="history-when">{dayTime(row.at)}</span>
              {row.summary !== "" ? <span className="history-summary">{row.summary}</span> : <span className="history-summary muted">(no summary)</span>}
              <span className="muted">{` · ${row.reason}`}</span>
              {open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
            </button>
            {open && (
              <div className="history-lines">
                {row.lines.map((line, i) => (
                  <div key={i} className={`log-row ${line.kind}`}>
                    {prefixOf(line.kind) + line.text}
                  </div>
                ))}
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
