// Codex homes: the account of "auth.json" and the rate limits Codex last wrote into its newest
// session log. Of "auth.json" only the e-mail and plan claims are kept.
import { open, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { UsageMeter, UsageSource } from "../../shared/types/notices";
import { isObject, parseQuietly } from "./usage-claude";

/**
 * How much of a log's end is read, in bytes; limits written further back are not found.
 */
export const TAIL_BYTES = 524_288;
/** OpenAI's authentication claim in the id token. */
const AUTH_CLAIM = "https://api.openai.com/auth";

/**
 * Shown only for a home whose e-mail is known; without one, a home with no log gives no card.
 */
export const NO_SESSION = "No Codex session yet: limits show after the first one";
export const NO_LIMITS = "Codex has not reported its limits yet";

export interface CodexAccount {
  readonly email?: string;
  readonly plan?: string;
}

const PLANS: Readonly<Record<string, string>> = {
  prolite: "Pro Lite", plus: "Plus", pro: "Pro", team: "Team", business: "Business", enterprise: "Enterprise",
};

/**
 * The prefix is tested before the table, so any name beginning with "ent" gives "Enterprise". A
 * name in neither comes back unchanged.
 */
export function planName(plan: string): string {
  if (plan.startsWith("ent")) return "Enterprise";
  return PLANS[plan] ?? plan;
}

/** The claims of the id token in "auth.json"; anything unreadable gives none. */
export async function codexAccount(home: string): Promise<CodexAccount> {
  let text: string;
  try {
    text = await readFile(path.join(home, "auth.json"), "utf8");
  } catch {
    return {};
  }
  const doc = parseQuietly(text);
  const tokens = isObject(doc) ? doc.tokens : undefined;
  const idToken = isObject(tokens) ? tokens.id_token : undefined;
  if (typeof idToken !== "string") return {};
  const part = idToken.split(".")[1];
  // Node's base64 decoder skips characters it doesn't know instead of failing, so the part is
  // checked before it is decoded.
  if (part === undefined || part === "" || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return {};
  const claims = parseQuietly(Buffer.from(part, "base64url").toString("utf8"));
  if (!isObject(claims)) return {};
  const auth = isObject(claims[AUTH_CLAIM]) ? claims[AUTH_CLAIM] : {};
  return {
    ...(typeof claims.email === "string" && claims.email !== "" ? { email: claims.email } : {}),
    ...(typeof auth.chatgpt_plan_type === "string" && auth.chatgpt_plan_type !== "" ? { plan: auth.chatgpt_plan_type } : {}),
  };
}

/**
 * The folder whose all-digit name sorts last, or null when there is none or the folder can't be
 * read. Names compare as text, which fits zero-padded ones: "09" comes before "10", but a bare "9"
 * would come after it.
 */
async function lastDigits(folder: string): Promise<string | null> {
  try {
    const names = (await readdir(folder)).filter((name) => /^\d+$/.test(name)).sort();
    const last = names.at(-1);
    return last === undefined ? null : path.join(folder, last);
  } catch {
    return null;
  }
}

/** The newest session log: year, month and day folders by name, then the latest ".jsonl". */
export async function newestLog(home: string): Promise<{ readonly file: string; readonly mtimeMs: number } | null> {
  let folder: string | null = path.join(home, "sessions");
  // Each pass goes one level down, and a null ends the walk early. Only the last folder of a level
  // is entered; earlier days are not tried.
  for (let level = 0; level < 3 && folder !== null; level++) folder = await lastDigits(folder);
  if (folder === null) return null;
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith(".jsonl"));
  } catch {
    return null;
  }
  let best: { file: string; mtimeMs: number } | null = null;
  for (const name of names) {
    const file = path.join(folder, name);
    // A log that vanishes after the listing is passed over instead of failing the search.
    const info = await stat(file).catch(() => null);
    if (info?.isFile() && (best === null || info.mtimeMs > best.mtimeMs)) best = { file, mtimeMs: info.mtimeMs };
  }
  return best;
}

/**
 * Reads at most `TAIL_BYTES` from the end: a file of 600,000 bytes is read from byte 75,712, a
 * shorter one from its start. The first line may therefore be cut; it then fails to parse and is
 * skipped by the line walk.
 */
async function tail(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    return buffer.toString("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Searches depth first, and an object's own `rate_limits` wins over deeper ones. A `rate_limits`
 * that is not an object, such as null, doesn't count and the search goes on.
 */
function findLimits(value: unknown): Record<string, unknown> | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findLimits(item);
      if (found) return found;
    }
    return null;
  }
  if (!isObject(value)) return null;
  if (isObject(value.rate_limits)) return value.rate_limits;
  for (const member of Object.values(value)) {
    const found = findLimits(member);
    if (found) return found;
  }
  return null;
}

/** The last rate limits in the text, walking its lines from the end. */
export function lastRateLimits(text: string): Record<string, unknown> | null {
  const lines = text.split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    // A cheap text test that spares parsing lines that can't match. A line that passes but holds
    // no usable limits sends the walk on to an earlier one.
    if (!line.includes('"rate_limits"')) continue;
    const found = findLimits(parseQuietly(line));
    if (found) return found;
  }
  return null;
}

export function windowLabel(minutes: unknown): string {
  if (typeof minutes !== "number" || !Number.isFinite(minutes)) return "Limit";
  // Must come before the day test: 10,080 is also a multiple of 1440 and would read "7 days". For
  // the others, 2880 gives "2 days", 300 gives "5 hours" and 90 gives "90 min".
  if (minutes === 10_080) return "Week";
  if (minutes > 0 && minutes % 1440 === 0) return `${minutes / 1440} days`;
  if (minutes > 0 && minutes % 60 === 0) return `${minutes / 60} hours`;
  return `${minutes} min`;
}

export function codexMeters(limits: Record<string, unknown>, now: number): UsageMeter[] {
  const meters: UsageMeter[] = [];
  for (const which of ["primary", "secondary"]) {
    const window = limits[which];
    if (!isObject(window) || typeof window.used_percent !== "number" || !Number.isFinite(window.used_percent)) continue;
    const label = windowLabel(window.window_minutes);
    // The log gives seconds since the epoch, while `now` and `Date` count milliseconds.
    const reset = typeof window.resets_at === "number" && Number.isFinite(window.resets_at) ? window.resets_at * 1000 : null;
    // Once the reset time has passed, the logged percentage belongs to a finished window, so the
    // meter shows 0 and no reset time. Without a reset time the logged figure stands.
    if (reset !== null && reset <= now) meters.push({ label, pct: 0 });
    else meters.push({ label, pct: Math.round(window.used_percent), ...(reset !== null ? { resetsAt: new Date(reset).toISOString() } : {}) });
  }
  return meters;
}

/** The card of one Codex home, or null when it gives none. */
export async function codexSource(home: string, projects: readonly string[], projectIds: readonly string[], now: number): Promise<UsageSource | null> {
  const info = await stat(home).catch(() => null);
  if (!info?.isDirectory()) return null;
  const account = await codexAccount(home);
  const base: UsageSource = {
    id: `codex:${home}`,
    name: account.email ?? "Codex",
    projects: [...projects],
    projectIds: [...projectIds],
    meters: [],
    ...(account.plan !== undefined ? { plan: planName(account.plan) } : {}),
  };
  const log = await newestLog(home);
  if (log === null) return account.email !== undefined ? { ...base, error: NO_SESSION } : null;
  // A log that can't be read counts as empty text and ends in the `NO_LIMITS` card.
  const limits = lastRateLimits(await tail(log.file).catch(() => ""));
  if (limits === null) return { ...base, error: NO_LIMITS };
  // The plan from "auth.json" comes first; the one logged with the limits only fills a gap. `at`
  // is the log's modification time, so it tells how old the figures are.
  const plan = base.plan ?? (typeof limits.plan_type === "string" && limits.plan_type !== "" ? planName(limits.plan_type) : undefined);
  return { ...base, ...(plan !== undefined ? { plan } : {}), meters: codexMeters(limits, now), at: log.mtimeMs };
}
