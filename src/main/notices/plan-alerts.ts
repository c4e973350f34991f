// Account meter alerts: a Claude or Codex meter near or at its limit alerts the projects that share
// the account and have plan alerts on, once per level and period.
import type { UsageReport } from "../../shared/catalogue/answers";
import type { AppState } from "../../shared/model";
import type { UsageMeter, UsageSource } from "../../shared/types/notices";
import { localDay } from "./buckets";
import { alert, effectiveLimits, levelOf, type Fire } from "./spend-limits";

export const PLAN_FIRST_MS = 20_000;
/**
 * Counted from the same start as the first delay, so checks fall at 20 s, 180 s, 360 s and so on.
 */
export const PLAN_EVERY_MS = 180_000;

export interface PlanDeps {
  readonly getState: () => AppState;
  readonly report: () => Promise<UsageReport>;
  readonly fire: Fire;
  /**
   * Needed only to find the local day for a meter that gives no reset time.
   */
  readonly now?: () => number;
}

/** "Mon 09:05 PM" in the local time zone. */
function resetText(iso: string): string {
  // The locale is fixed, so the weekday and AM/PM read in English whatever the system language.
  return new Date(iso).toLocaleString("en-US", { weekday: "short", hour: "2-digit", minute: "2-digit", hour12: true });
}

/**
 * Joins whichever parts apply; empty ones are dropped so no separator is left dangling. The
 * source's name is omitted when the title already says it.
 */
function bodyOf(source: UsageSource, account: string, meter: UsageMeter, shared: number): string {
  const parts = [
    source.name !== account ? source.name : "",
    meter.resetsAt !== undefined ? `Resets ${resetText(meter.resetsAt)}.` : (meter.note ?? ""),
    shared > 1 ? `Shared by ${shared} projects.` : "",
  ];
  return parts.filter((part) => part !== "").join(" · ");
}

/** Reads the usage report and fires the alerts that are due; never fails. */
export async function checkPlans(deps: PlanDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  // Project id to its warning share, holding only projects with plan alerts on.
  const alerting = new Map<string, number>();
  for (const ws of deps.getState().workspaces) {
    const limits = effectiveLimits(ws);
    if (limits.planAlerts) alerting.set(ws.id, limits.warnAt);
  }
  if (alerting.size === 0) return;
  let report: UsageReport;
  try {
    report = await deps.report();
  } catch {
    return;
  }
  for (const source of [...report.claude, ...report.codex]) {
    if (source.error !== undefined) continue;
    // Ids whose project has alerts off, or isn't in the state, drop out here; a source left with
    // none is skipped.
    const shares = source.projectIds.flatMap((id) => (alerting.has(id) ? [alerting.get(id)!] : []));
    if (shares.length === 0) continue;
    // One notice serves the whole account, so the most cautious project decides: shares of 70 and
    // 90 warn from 70.
    const warnAt = Math.min(...shares);
    const word = source.id.startsWith("claude") ? "Claude" : "Codex";
    const account = source.plan !== undefined ? `${word} ${source.plan}` : word;
    // Counts every project on the account, also those with alerts off. When it is 1, that project
    // is the alerting one, since `shares` isn't empty, so its id can go on the notice.
    const shared = source.projectIds.length;
    for (const meter of source.meters) {
      const pct = meter.pct;
      if (pct === undefined) continue;
      // Ends the alert's key: a new reset time opens a new period, and a meter without one starts
      // afresh each local day.
      const period = meter.resetsAt ?? localDay(new Date(now()));
      const label = meter.label.toLowerCase();
      alert(deps.fire, `plan:${source.id}:${meter.label}:${period}`, levelOf(pct, warnAt), (level) => ({
        kind: "plan",
        level,
        percent: pct,
        ...(shared === 1 ? { wsId: source.projectIds[0]! } : {}),
        title: level === "warn" ? `${account}: ${pct}% of the ${label} limit` : `${account}: ${label} limit reached`,
        body: bodyOf(source, account, meter, shared),
      }));
    }
  }
}
