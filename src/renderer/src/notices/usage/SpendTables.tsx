// A table of spend rows: sessions and repositories, background agents, or models.
import { Bot, Boxes, FolderGit2 } from "lucide-react";
import type { SpendRow } from "../../../../shared/catalogue/answers";
import { AgentLogo } from "../../ui";
import { tokens, usd } from "./formats";

function RowIcon({ row }: { readonly row: SpendRow }) {
  switch (row.kind) {
    case "agent":
      return <Bot size={13} className="spend-row-icon" />;
    case "model":
      // A model row may come without a provider. There is no logo to choose then, so it gets the
      // generic boxes icon.
      return row.provider ? <AgentLogo provider={row.provider} className="spend-row-icon" /> : <Boxes size={13} className="spend-row-icon" />;
    case "repo":
    case "other":
      return <FolderGit2 size={13} className="spend-row-icon" />;
    case "session":
      return <span className="spend-row-dot" aria-hidden />;
  }
}

/**
 * Draws the last cell of a row. The title is set only when some tokens had no price, so a fully
 * priced row has no tooltip.
 */
function Money({ row }: { readonly row: SpendRow }) {
  // An infinite or NaN count is treated as nothing unpriced, which keeps it out of both the mark
  // and the tooltip.
  const unpriced = Number.isFinite(row.unpriced) && row.unpriced > 0;
  const cost = Number.isFinite(row.costUsd) ? row.costUsd : 0;
  // Three readings: cost 0 with 4000 unpriced tokens gives a dash, because $0.00 would claim the
  // work was free; cost 2 with 10 unpriced gives "$2.00+", a lower bound; cost 0 with nothing
  // unpriced gives "$0.00".
  const text = unpriced && cost === 0 ? "—" : `${usd(cost)}${unpriced ? "+" : ""}`;
  return <td className="num" title={unpriced ? `${tokens(row.unpriced)} tokens of a model with no known price are not in the sum` : undefined}>{text}</td>;
}

/**
 * Rows are drawn in the order given, and row.key must be unique within one table because React
 * matches rows by it. With no rows, the empty text replaces the whole table, column heads
 * included.
 */
export function SpendTable({ title, rows, empty }: { readonly title: string; readonly rows: readonly SpendRow[]; readonly empty: string }) {
  return (
    <section className="spend-table">
      <h4>{title}</h4>
      {rows.length === 0 ? (
        <p className="muted">{empty}</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Name</th>
              <th className="num" title="Input tokens, not cached">Input</th>
              <th className="num">Output</th>
              <th className="num" title="Read from cache / written to cache">Cache</th>
              <th className="num">$</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.key}>
                <td className="spend-row-name" title={row.hint ? `${row.label}\n${row.hint}` : row.label}>
                  <RowIcon row={row} />
                  <span>{row.label}</span>
                  {row.hint && <span className="muted"> · {row.hint}</span>}
                </td>
                <td className="num">{tokens(row.input)}</td>
                <td className="num">{tokens(row.output)}</td>
                <td className="num">
                  {tokens(row.cacheRead)}
                  <span className="muted"> / {tokens(row.cacheWrite)}</span>
                </td>
                <Money row={row} />
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
