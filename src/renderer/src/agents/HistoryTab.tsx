// One row per wake-up, newest first, with runs of quiet wake-ups folded into one line; a row opens
// to the lines of its wake-up.
import { memo, useCallback, useMemo, useState } from "react";
import { ChevronDown, ChevronRight } from "lucide-react";
import { dayTime, historyEntries, prefixOf, quietLine, type HeldLog, type HistoryRow } from "./agent-texts";

interface RunProps {
  readonly id: number;
  readonly row: HistoryRow;
  readonly open: boolean;
  /**
   * Compared by identity in sameRun, so it has to be the same function at each render or every row
   * is drawn again.
   */
  readonly toggle: (id: number) => void;
}

// The rows are rebuilt from the log at every line; a row whose wake-up did not change is not drawn again.
const sameRun = (a: RunProps, b: RunProps) =>
  a.id === b.id && a.open === b.open && a.toggle === b.toggle && a.row.at === b.row.at && a.row.reason === b.row.reason && a.row.summary === b.row.summary &&
  a.row.lines.length === b.row.lines.length && a.row.lines[a.row.lines.length - 1] === b.row.lines[b.row.lines.length - 1];

/**
 * The lines are put in the page only while the row is open. Their index serves as key, and an
 * empty summary is replaced by a placeholder.
 */
const Run = memo(function Run({ id, row, open, toggle }: RunProps) {
  return (
    <div className="history-run">
      <button type="button" className="history-row" aria-expanded={open} data-ui="history-tab.toggle-run" onClick={() => toggle(id)}>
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
}, sameRun);

/**
 * Keeps at most one row open: opening another closes the first, and a click on the open one closes
 * it.
 */
export function HistoryTab({ log }: { readonly log: HeldLog }) {
  // Grouped again only when the list of lines is a new object, not when a row is toggled.
  const entries = useMemo(() => historyEntries(log.lines), [log.lines]);
  const [expanded, setExpanded] = useState<number | null>(null);
  const toggle = useCallback((id: number) => setExpanded((open) => (open === id ? null : id)), []);

  if (entries.length === 0) return <p className="history-empty">No wake-ups yet.</p>;

  return (
    <div className="history-tab">
      {entries.map((entry) => {
        if (entry.kind === "quiet") {
          // Adds the log's own offset to the position within the held lines. If first goes from
          // 200 to 210 while start falls from 15 to 5, the sum stays 215 and the entry keeps its
          // key.
          const key = log.first + entry.start;
          return (
            <div key={`q${key}`} className="history-quiet">
              {quietLine(entry)}
            </div>
          );
        }
        // The same sum is also the id held in expanded, so an open row stays open as long as its
        // sum does. The letters q and r keep the two sorts of keys apart.
        const key = log.first + entry.row.start;
        return <Run key={`r${key}`} id={key} row={entry.row} open={expanded === key} toggle={toggle} />;
      })}
    </div>
  );
}
