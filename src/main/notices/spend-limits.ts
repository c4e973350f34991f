// A project's spend limits: cleaning what a window sends, the level of a share, and the texts of
// the limit and budget alerts.
import { DEFAULT_SPEND_LIMITS } from "../../shared/constants";
import type { SpendLimits, Workspace } from "../../shared/model";
import type { NoticeInput } from "./store";

export type Level = "ok" | "warn" | "limit";

/** The project's limits: the defaults overlaid with what it stores. */
export function effectiveLimits(ws: Workspace): SpendLimits {
  return { ...DEFAULT_SPEND_LIMITS, ...ws.spendLimits };
}

/** A set limit in dollars, or null: a missing or 0 amount sets none. */
export function limitOf(amount: number | undefined): number | null {
  return amount !== undefined && amount > 0 ? amount : null;
}

/** A finite amount above 0, to the nearest cent; anything else, or one that rounds to 0, is no limit. */
function cleanAmount(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  const cents = Math.round(value * 100);
  // Past where cents can be counted the amount is whole already.
  const amount = Number.isFinite(cents) ? cents / 100 : value;
  return amount > 0 ? amount : undefined;
}

/** The warning share: 80 when missing, not a number or 0; else whole and from 1 to 99. */
function cleanWarnAt(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value) || value === 0) return DEFAULT_SPEND_LIMITS.warnAt;
  return Math.min(99, Math.max(1, Math.round(value)));
}

/** The five fields a project stores, from whatever a window sent. */
export function cleanLimits(input: Readonly<Record<string, unknown>>): SpendLimits {
  const dayUsd = cleanAmount(input.dayUsd);
  const monthUsd = cleanAmount(input.monthUsd);
  return {
    ...(dayUsd !== undefined ? { dayUsd } : {}),
    ...(monthUsd !== undefined ? { monthUsd } : {}),
    warnAt: cleanWarnAt(input.warnAt),
    pauseAgents: input.pauseAgents === true,
    planAlerts: input.planAlerts === true,
  };
}

export function levelOf(share: number, warnAt: number): Level {
  if (share >= 100) return "limit";
  if (share >= warnAt) return "warn";
  return "ok";
}

export function dollars(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** One alert at the level it reached: its notice at "warn" or "limit". */
export type AlertNotice = (level: "warn" | "limit") => NoticeInput;

export type Fire = (key: string, notice: NoticeInput, options?: { readonly silent?: boolean }) => void;

/** Once per period: a limit also records the warning silently, so it never shows afterwards. */
export function alert(fire: Fire, base: string, level: Level, notice: AlertNotice): void {
  if (level === "ok") return;
  if (level === "warn") {
    fire(`${base}:warn`, notice("warn"));
    return;
  }
  fire(`${base}:limit`, notice("limit"));
  fire(`${base}:warn`, notice("warn"), { silent: true });
}

export const HOLD_SENTENCE = " Scheduled wake-ups of background agents are on hold.";

/** A project's daily or monthly limit alert. */
export function projectNotice(ws: Workspace, which: "daily" | "monthly", share: number, spend: number, limit: number, hold: string): AlertNotice {
  const when = which === "daily" ? "today" : "this month";
  return (level) => ({
    kind: "spend",
    level,
    wsId: ws.id,
    percent: share,
    title: level === "warn" ? `${ws.name}: ${share}% of the ${which} limit` : `${ws.name}: ${which} limit reached`,
    body: `Spent ${dollars(spend)} of ${dollars(limit)} ${when}.${level === "limit" ? hold : ""}`,
  });
}

/** An agent's daily budget alert. */
export function agentNotice(ws: Workspace, agent: { readonly id: string; readonly name: string }, share: number, spend: number, budget: number): AlertNotice {
  return (level) => ({
    kind: "agent",
    level,
    wsId: ws.id,
    agentId: agent.id,
    percent: share,
    title: level === "warn" ? `Agent “${agent.name}”: ${share}% of its daily budget` : `Agent “${agent.name}” used up its daily budget`,
    body: `Spent ${dollars(spend)} of ${dollars(budget)} today.${level === "limit" ? " Scheduled wake-ups wait for the next day." : ""}`,
  });
}
