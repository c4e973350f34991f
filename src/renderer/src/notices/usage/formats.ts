// How the Usage page and the Spend section write money, tokens, days, times and shares.

const finite = (n: number): number => (Number.isFinite(n) ? n : 0);

/** The Spend section's dollars: a spend under a cent is not written as nothing. */
export function usd(amount: number): string {
  const n = finite(amount);
  if (n > 0 && n < 0.01) return "<$0.01";
  return `$${n.toFixed(2)}`;
}

/** The Usage page's dollars: always two decimals. */
export function usdFixed(amount: number): string {
  return `$${finite(amount).toFixed(2)}`;
}

export function tokens(count: number): string {
  const n = finite(count);
  if (n < 1_000) return String(Math.round(n));
  if (n < 1_000_000) return n < 10_000 ? `${(n / 1_000).toFixed(1)}k` : `${Math.round(n / 1_000)}k`;
  if (n < 1_000_000_000) return n < 10_000_000 ? `${(n / 1_000_000).toFixed(2)}M` : `${(n / 1_000_000).toFixed(1)}M`;
  return `${(n / 1_000_000_000).toFixed(2)}B`;
}

export interface TokenCounts {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
}

export function allTokens(t: TokenCounts): number {
  return finite(t.input) + finite(t.output) + finite(t.cacheRead) + finite(t.cacheWrite);
}

// Noon keeps a local day on its date across a daylight-saving change.
function localDay(day: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
}

/** "Mon, December 21" of a local day YYYY-MM-DD. */
export function dayLong(day: string): string {
  const d = localDay(day);
  return d ? d.toLocaleDateString("en-US", { weekday: "short", month: "long", day: "numeric" }) : day;
}

/** "Dec 21" of a local day YYYY-MM-DD. */
export function dayShort(day: string): string {
  const d = localDay(day);
  return d ? d.toLocaleDateString("en-US", { month: "short", day: "numeric" }) : day;
}

/** The local time of day on a 24-hour clock, as in 09:05. */
export function clock(at: number): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return "";
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** When a window resets: the clock within a day (or when already past), the weekday within six days, else the date. */
export function resetLabel(resetsAt: string, now: number): string {
  const at = Date.parse(resetsAt);
  if (Number.isNaN(at)) return "";
  const hours = (at - now) / 3_600_000;
  if (hours < 24) return clock(at);
  const d = new Date(at);
  if (hours < 144) return d.toLocaleDateString("en-US", { weekday: "short" });
  return d.toLocaleDateString("en-US", { month: "short", day: "numeric" });
}

export type PageTone = "ok" | "warn" | "full";

/** The page's tones are fixed: they do not follow any project's warning share. */
export function pageTone(pct: number): PageTone {
  const n = finite(pct);
  if (n >= 100) return "full";
  if (n >= 75) return "warn";
  return "ok";
}

export type LimitTone = "ok" | "warn" | "limit";

export function limitTone(pct: number, warnAt: number): LimitTone {
  const n = finite(pct);
  if (n >= 100) return "limit";
  if (n >= warnAt) return "warn";
  return "ok";
}

/** How much of a bar or ring a share fills: never past full, never below empty. */
export function fillOf(pct: number): number {
  return Math.min(100, Math.max(0, finite(pct)));
}

/** A whole percentage of a part of a whole; 0 without a whole. */
export function share(part: number, whole: number): number {
  const w = finite(whole);
  return w > 0 ? Math.round((finite(part) / w) * 100) : 0;
}
