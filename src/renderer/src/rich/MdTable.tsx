// A Markdown table of a reply: sorts by any column, copies itself as CSV, and takes row comments.
import { ArrowDown, ArrowUp, ArrowUpDown, Check, Copy } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { plural } from "../../../shared/plural";
import { api } from "../api";
import { CommentButton } from "./CommentButton";
import { rowTarget } from "./comments";
import { nextSort, sortedOrder, tableCsv, type TableSort } from "./text";

/**
 * Null stands for a column whose alignment the Markdown leaves open.
 */
export type Align = "left" | "center" | "right" | null;

export interface MdTableProps {
  readonly header: readonly string[];
  readonly align: readonly Align[];
  readonly rows: readonly (readonly string[])[];
  /** Draws a cell's Markdown. */
  readonly cell: (markdown: string) => ReactNode;
}

const COPIED_MS = 1500;

export function MdTable({ header, align, rows, cell }: MdTableProps) {
  // Null is the order the reply wrote; nextSort takes the state from there through the clicks on a
  // header.
  const [sort, setSort] = useState<TableSort | null>(null);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A table removed within the 1.5 s must not have its state set by a timer left behind.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Indexes into `rows`, not the rows themselves, so a sorted row still knows its written place
  // and the prop stays untouched.
  const order = sortedOrder(rows, sort);

  const copy = async () => {
    try {
      // Follows the order on screen, so a sorted table is copied sorted.
      await api.copyText(tableCsv(header, order.map((i) => rows[i] as readonly string[])));
    } catch {
      // A failed copy leaves the button as it was.
      return;
    }
    setCopied(true);
    // A second copy within 1.5 s starts the time afresh; otherwise the first timer would take
    // "Copied" away early.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Null and a missing entry both become undefined, which leaves the style off.
  const alignOf = (i: number) => align[i] ?? undefined;

  return (
    <div className="md-table">
      <div className="md-table-bar">
        <span>{plural(rows.length, "row", "rows")}</span>
        <button type="button" className="small" title="Copy the table as CSV" data-ui="md-table.copy-csv" onClick={() => void copy()}>
          {copied ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />} {copied ? "Copied" : "Copy CSV"}
        </button>
      </div>
      <div className="md-table-scroll">
        <table>
          <thead>
            <tr>
              {header.map((h, i) => {
                const on = sort?.column === i ? sort.direction : null;
                const Arrow = on === "asc" ? ArrowUp : on === "desc" ? ArrowDown : ArrowUpDown;
                return (
                  <th key={i} style={{ textAlign: alignOf(i) }} aria-sort={on === "asc" ? "ascending" : on === "desc" ? "descending" : undefined}>
                    <button type="button" className="md-table-sort" title="Sort" data-ui="md-table.sort" onClick={() => setSort((s) => nextSort(s, i))}>
                      {cell(h)}
                      <Arrow size={11} aria-hidden className={on ? "md-table-arrow on" : "md-table-arrow"} />
                    </button>
                  </th>
                );
              })}
            </tr>
          </thead>
          <tbody>
            {order.map((written) => {
              // With rows b, c, a sorted by name, the first row drawn has `written` 2, so its
              // comment speaks of row 3. The index is also the key: a sort moves the existing row
              // elements rather than refilling them.
              const row = rows[written] as readonly string[];
              return (
                <tr key={written}>
                  {header.map((_, i) => (
                    <td key={i} style={{ textAlign: alignOf(i) }}>
                      {cell(row[i] ?? "")}
                      {i === header.length - 1 && <CommentButton placement="row" target={() => rowTarget(header, row, written + 1)} />}
                    </td>
                  ))}
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </div>
  );
}
