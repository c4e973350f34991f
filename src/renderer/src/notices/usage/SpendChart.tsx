// The last 30 days of a project's spend as bars, with the daily limit as a line. Plain SVG: each bar
// keeps its own tooltip and marks, the picture has one accessible name, and it stays sharp at any zoom.
import type { SpendTotals } from "../../../../shared/catalogue/answers";
import { allTokens, dayLong, dayShort, tokens, usd } from "./formats";

/**
 * `day` also serves as the bar's React key, so it must not repeat within a chart.
 */
export interface ChartDay {
  readonly day: string;
  readonly totals: SpendTotals;
}

/**
 * Units of the viewBox, not pixels: the picture is stretched to its container. With a height of
 * 100, a percentage is also a vertical position.
 */
const W = 300;
const H = 100;
/**
 * 10 units a day, which leaves room for 30 entries.
 */
const SLOT = W / 30;

export function SpendChart({ days, dayLimit }: { readonly days: readonly ChartDay[]; readonly dayLimit: number | undefined }) {
  const limit = dayLimit !== undefined && Number.isFinite(dayLimit) && dayLimit > 0 ? dayLimit : 0;
  const cost = (d: ChartDay) => (Number.isFinite(d.totals.costUsd) ? d.totals.costUsd : 0);
  // The limit is part of the scale, so its line stays inside the picture. With a limit of 20 and a
  // highest day of 5, that bar is 25 high and the line is at 100. The 0.01 avoids dividing by zero
  // when nothing was spent.
  const top = Math.max(limit, 0.01, ...days.map(cost));
  const lineAt = limit > 0 ? (limit / top) * 100 : null;
  return (
    <div className="spend-chart">
      <div className="spend-chart-plot">
        <svg role="img" aria-label="Spend per day, last 30 days" viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none">
          {days.map((d, i) => {
            const c = cost(d);
            // A day without spend draws no bar but keeps its slot, as `x` comes from the index.
            if (c <= 0) return null;
            // At least 2 units, so a tiny spend stays visible: 0.05 on a scale of 20 would be only
            // 0.25 high.
            const height = Math.max((c / top) * H, H * 0.02);
            // The last entry is taken for today, so `days` must run from oldest to newest.
            // Reaching the limit exactly already counts as over.
            const marks = ["spend-bar", i === days.length - 1 ? "today" : "", limit > 0 && c >= limit ? "over" : ""].filter(Boolean).join(" ");
            return (
              <rect key={d.day} className={marks} x={i * SLOT + 1} width={SLOT - 2} y={H - height} height={height}>
                <title>{`${dayLong(d.day)}\n${usd(c)} · ${tokens(allTokens(d.totals))} tokens`}</title>
              </rect>
            );
          })}
          {lineAt !== null && <line className="spend-limit-line" x1={0} x2={W} y1={H - lineAt} y2={H - lineAt} vectorEffect="non-scaling-stroke" />}
        </svg>
        {lineAt !== null && (
          <span className="spend-limit-label" style={{ bottom: `${Math.min(lineAt, 92)}%` }}>
            daily limit {usd(limit)}
          </span>
        )}
      </div>
      <div className="spend-chart-axis">
        <span>{days[0] ? dayShort(days[0].day) : ""}</span>
        <span>{days[15] ? dayShort(days[15].day) : ""}</span>
        <span>today</span>
      </div>
    </div>
  );
}
