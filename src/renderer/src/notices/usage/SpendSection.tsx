// One project's spend: today and this month against its limits, the last 30 days, the period's
// tables and the limits form. Only the answer to the latest question is shown.
import { RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { SpendReport, SpendTotals } from "../../../../shared/catalogue/answers";
import type { Workspace } from "../../../../shared/model";
import { api } from "../../api";
import { allTokens, fillOf, limitTone, tokens, usd } from "./formats";
import { LimitsForm } from "./LimitsForm";
import { SpendChart } from "./SpendChart";
import { SpendTable } from "./SpendTables";

export type Period = SpendReport["period"];

/**
 * The order here is the order of the tabs.
 */
export const PERIODS: readonly { readonly id: Period; readonly label: string }[] = [
  { id: "today", label: "Today" },
  { id: "7d", label: "7 days" },
  { id: "month", label: "This month" },
  { id: "30d", label: "30 days" },
];

/** How long the refresh icon keeps turning after the rescan request settled. */
export const BUSY_AFTER_MS = 800;

export interface SpendSectionProps {
  readonly project: Pick<Workspace, "id" | "name">;
  readonly onError: (err: unknown) => void;
}

const list = <T,>(items: readonly T[] | undefined): readonly T[] => items ?? [];

function LimitMeter({ spent, limit, warnAt }: { readonly spent: number; readonly limit: number | undefined; readonly warnAt: number }) {
  if (limit === undefined || !Number.isFinite(limit) || limit <= 0) return <div className="limit-meter muted">no limit</div>;
  // The text prints this share as it is, so 30 spent of 20 reads "150%". A spend that is not a
  // finite number counts as 0.
  const pct = ((Number.isFinite(spent) ? spent : 0) / limit) * 100;
  const tone = limitTone(pct, warnAt);
  return (
    <div className={`limit-meter tone-${tone}`}>
      <span className="limit-meter-bar">
        <span className="limit-meter-fill" style={{ width: `${fillOf(pct)}%` }} />
        <span className="limit-meter-mark" style={{ left: `${fillOf(warnAt)}%` }} title={`Warning at ${warnAt}%`} />
      </span>
      <span className="limit-meter-text">{Math.round(pct)}% of {usd(limit)}</span>
    </div>
  );
}

/**
 * Without a limit the tile still shows cost and tokens, and the meter says "no limit".
 */
function Tile({ title, totals, limit, warnAt }: { readonly title: string; readonly totals: SpendTotals; readonly limit: number | undefined; readonly warnAt: number }) {
  return (
    <div className="spend-tile">
      <div className="spend-tile-title">{title}</div>
      <div className="spend-tile-value">{usd(totals.costUsd)}</div>
      <div className="muted">{tokens(allTokens(totals))} tokens</div>
      <LimitMeter spent={totals.costUsd} limit={limit} warnAt={warnAt} />
    </div>
  );
}

/**
 * Two things drive what is shown: `period` is the tab chosen, `report` the last answer accepted.
 * They can differ while a question is under way, so the tabs follow the first and the figures
 * below follow the second. Fresh figures come in only through `ask`; a rescan's own result is
 * never read.
 */
export function SpendSection({ project, onError }: SpendSectionProps) {
  const wsId = project.id;
  const [period, setPeriod] = useState<Period>("today");
  const [report, setReport] = useState<SpendReport | null>(null);
  const [busy, setBusy] = useState(false);
  // The number of the latest question. It is a ref because changing it must not render anything,
  // and the callbacks need its current value rather than the one from their own render.
  const asked = useRef(0);
  const errors = useRef(onError);
  // Keeps the newest callback within reach without making it a dependency of `ask`. Otherwise a
  // parent passing a new function on each render would have the report asked for and the
  // subscription renewed each time.
  errors.current = onError;

  // A question asked later makes every earlier answer stale, whatever order they come back in.
  const ask = useCallback(() => {
    // If "Today" is question 1 and "7 days" question 2, answer 1 finds the counter at 2 and is
    // dropped. The same goes for errors, so a failure of an abandoned question is not reported.
    const n = ++asked.current;
    api.spendReport(wsId, period).then(
      (r) => n === asked.current && setReport(r),
      (err: unknown) => n === asked.current && errors.current(err),
    );
  }, [wsId, period]);

  // Runs again when the project or the period changes, since `ask` is a new function then. Each
  // spend event asks the same question once more.
  useEffect(() => {
    ask();
    const off = api.onSpend(() => ask());
    return () => {
      off();
      // Outdates the question still under way, so its answer cannot set state after unmounting or
      // after a switch to another project or period.
      asked.current++;
    };
  }, [ask]);

  useEffect(() => {
    // Opening a project starts a rescan by itself. Its failure is swallowed because nobody asked
    // for it; the refresh button reports the same failure.
    api.spendRefresh().catch(() => undefined);
  }, [wsId]);

  const busyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more in development, which would leave the flag false for good.
    live.current = true;
    return () => {
      live.current = false;
      if (busyTimer.current) clearTimeout(busyTimer.current);
    };
  }, []);
  // The icon starts turning at the click and stops `BUSY_AFTER_MS` after the request settled,
  // whether it worked or failed.
  const refresh = () => {
    setBusy(true);
    // Clears the timer left by an earlier click, which would otherwise stop the icon while the new
    // request is still running.
    if (busyTimer.current) clearTimeout(busyTimer.current);
    api.spendRefresh().catch((err: unknown) => live.current && errors.current(err)).finally(() => {
      // After unmounting no timer may start, as the cleanup that would clear it has already run.
      if (live.current) busyTimer.current = setTimeout(() => setBusy(false), BUSY_AFTER_MS);
    });
  };

  // The last report of this project stays up while another period's is asked for, so the form
  // below keeps what is being typed.
  const shown = report !== null && report.wsId === wsId ? report : null;
  // Named after the report on screen, not the tab chosen. After a click on "30 days" the line
  // still says "Today" until the new report arrives, so label and sum belong together.
  const periodLabel = PERIODS.find((p) => p.id === shown?.period)?.label ?? "";

  // The limits form is keyed by project, so switching to another one mounts a new form and a
  // half-typed draft cannot be saved to the wrong project. A report marked as loading shows the
  // reading text instead of its figures.
  return (
    <section className="spend-section" aria-label="Spend">
      <header className="spend-head">
        <h3>Spend · {project.name}</h3>
        <div className="spend-periods" role="tablist">
          {PERIODS.map((p) => (
            <button key={p.id} type="button" role="tab" aria-selected={p.id === period} className={p.id === period ? "active" : ""} data-ui="spend-section.period" onClick={() => setPeriod(p.id)}>
              {p.label}
            </button>
          ))}
        </div>
        <button type="button" className="icon-button" title="Read the logs again" aria-label="Refresh spend" data-ui="spend-section.refresh-spend" onClick={refresh}>
          <RefreshCw size={14} className={busy ? "usage-spin" : undefined} />
        </button>
      </header>
      {shown === null || shown.loading ? (
        <p className="muted">Reading Claude Code and Codex logs…</p>
      ) : (
        <>
          <div className="spend-tiles">
            <Tile title="Today" totals={shown.today} limit={shown.limits.dayUsd} warnAt={shown.limits.warnAt} />
            <Tile title="This month" totals={shown.month} limit={shown.limits.monthUsd} warnAt={shown.limits.warnAt} />
          </div>
          <h4>Last 30 days</h4>
          <SpendChart days={list(shown.days)} dayLimit={shown.limits.dayUsd} />
          <p className="spend-period-line">
            {periodLabel}: <b>{usd(shown.periodTotals.costUsd)}</b>{" "}
            <span className="muted">· {tokens(allTokens(shown.periodTotals))} tokens · {shown.periodTotals.calls} model calls</span>
          </p>
          <SpendTable title="By session" rows={list(shown.sessions)} empty="No spend in this period." />
          <SpendTable title="By background agent" rows={list(shown.agents)} empty="The project has no background agents." />
          <SpendTable title="By model" rows={list(shown.models)} empty="No spend in this period." />
          <h4>Limits and alerts</h4>
          <LimitsForm key={wsId} wsId={wsId} limits={shown.limits} onError={onError} />
          <footer className="spend-foot muted">
            <p>Counted from the logs Claude Code and Codex write into the project profile — the same data the CLI itself sees — and priced at API rates. On a subscription that is what the same work would cost on the API.</p>
            <p>Claude: <code>{shown.sources.claude}</code> · Codex: <code>{shown.sources.codex}</code></p>
            {shown.sources.shared && <p>The profile is shared with other projects or is the default one, so only runs inside this project’s folders are counted.</p>}
          </footer>
        </>
      )}
    </section>
  );
}
