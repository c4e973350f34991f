// The spend report of one project for a period: totals of today, the month, the period and each
// of the last 30 days, and the period's rows by agent, session or folder, and by model.
import type { Agent, Workspace } from "../../shared/model";
import type { SpendReport, SpendRow, SpendTotals } from "../../shared/catalogue/answers";
import { localDay } from "./buckets";
import type { OwnedBucket } from "./spend-owned";
import type { ProjectProfiles } from "./spend-profiles";
import { effectiveLimits } from "./spend-limits";
import type { SpendBucket } from "./spend-types";

type OpenTotals = { -readonly [K in keyof SpendTotals]: SpendTotals[K] };
type OpenRow = OpenTotals & Omit<SpendRow, keyof SpendTotals>;

export type Period = SpendReport["period"];

export function zeroTotals(): OpenTotals {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, costUsd: 0, unpriced: 0, calls: 0 };
}

export function addBucket(totals: OpenTotals, b: SpendBucket): void {
  totals.input += b.input;
  totals.output += b.output;
  totals.cacheRead += b.cacheRead;
  totals.cacheWrite += b.cacheWrite;
  totals.calls += b.calls;
  if (b.costUsd === null) totals.unpriced += b.input + b.output + b.cacheRead + b.cacheWrite;
  else totals.costUsd += b.costUsd;
}

export function periodOf(asked: string): Period {
  return asked === "today" || asked === "7d" || asked === "month" ? asked : "30d";
}

/** The last `count` local days ending with the day of `now`, oldest first. */
export function lastDays(now: number, count: number): string[] {
  const at = new Date(now);
  const days: string[] = [];
  for (let back = count - 1; back >= 0; back--) days.push(localDay(new Date(at.getFullYear(), at.getMonth(), at.getDate() - back, 12)));
  return days;
}

/** Dollars first, then input and output tokens; rows equal in both keep the order they were met in. */
function byMoney(a: SpendTotals, b: SpendTotals): number {
  return b.costUsd - a.costUsd || b.input + b.output - (a.input + a.output);
}

export interface ReportInput {
  readonly ws: Workspace;
  readonly agents: readonly Agent[];
  readonly profiles: ProjectProfiles;
  /** Null while no scanner result exists. */
  readonly owned: readonly OwnedBucket[] | null;
  readonly period: string;
  readonly now: number;
  readonly stale: boolean;
}

export function buildReport({ ws, agents, profiles, owned, period: asked, now, stale }: ReportInput): SpendReport {
  const period = periodOf(asked);
  const days30 = lastDays(now, 30);
  const today = days30[days30.length - 1]!;
  const month = today.slice(0, 7);
  // "month" is every day of the local month; the others are runs of days ending today.
  const covered = period === "month" ? null : new Set(period === "today" ? [today] : period === "7d" ? days30.slice(-7) : days30);
  const inPeriod = (day: string): boolean => (covered ? covered.has(day) : day.startsWith(month));

  const todayTotals = zeroTotals();
  const monthTotals = zeroTotals();
  const periodTotals = zeroTotals();
  const perDay = new Map<string, OpenTotals>(days30.map((day) => [day, zeroTotals()]));
  const rows = new Map<string, OpenRow>();
  const models = new Map<string, OpenRow>();
  for (const { bucket, row, kind } of owned ?? []) {
    const day = bucket.day;
    if (day === today) addBucket(todayTotals, bucket);
    if (day.startsWith(month)) addBucket(monthTotals, bucket);
    const dayTotals = perDay.get(day);
    if (dayTotals !== undefined) addBucket(dayTotals, bucket);
    if (!inPeriod(day)) continue;
    addBucket(periodTotals, bucket);
    let r = rows.get(row.key);
    if (r === undefined) rows.set(row.key, (r = { ...zeroTotals(), ...row }));
    addBucket(r, bucket);
    const modelKey = `model:${bucket.model}`;
    let m = models.get(modelKey);
    if (m === undefined) models.set(modelKey, (m = { ...zeroTotals(), key: modelKey, kind: "model", label: bucket.model, provider: kind }));
    addBucket(m, bucket);
  }
  for (const agent of agents) {
    const key = `agent:${agent.id}`;
    if (!rows.has(key)) rows.set(key, { ...zeroTotals(), key, kind: "agent", label: agent.name });
  }
  const sorted = [...rows.values()].sort(byMoney);
  return {
    wsId: ws.id,
    period,
    generatedAt: now,
    loading: owned === null,
    stale,
    today: todayTotals,
    month: monthTotals,
    periodTotals,
    days: days30.map((day) => ({ day, totals: perDay.get(day)! })),
    sessions: sorted.filter((r) => r.kind !== "agent"),
    agents: sorted.filter((r) => r.kind === "agent"),
    models: [...models.values()].sort(byMoney),
    sources: { claude: profiles.claude.dir, codex: profiles.codex.dir, shared: !profiles.claude.exclusive || !profiles.codex.exclusive },
    limits: effectiveLimits(ws),
  };
}
