// Claude Code accounts: the sign-in credentials Claude Code keeps, and the account limits that
// Anthropic's account interface answers for them. The token serves the two requests and nothing
// else: it is never kept, logged, or put into an error or an answer.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { loopbackAddress } from "../plugins";
import type { UsageMeter } from "../../shared/types/notices";

/** Anthropic's published API address. */
export const ANTHROPIC_BASE = "https://api.anthropic.com";
export const ANTHROPIC_BASE_VARIABLE = "PAVRA_ANTHROPIC_BASE";
export const CLAUDE_REQUEST_MS = 15_000;
export const KEYCHAIN_MS = 10_000;
export const EXPIRED = "expired";

export interface ClaudeCreds {
  readonly accessToken: string;
  readonly expiresAt?: number;
  readonly rateLimitTier?: string;
  readonly subscriptionType?: string;
}

/** Runs a program and answers its standard output; fails when it fails or outlasts `timeout`. */
export type RunTool = (command: string, args: readonly string[], options: { readonly timeout: number }) => Promise<string>;

export interface CredsDeps {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly runTool: RunTool;
  readonly keychainMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parsed JSON, or undefined; the parser's error would quote the text, so it is dropped. */
export function parseQuietly(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Claude Code's keychain item of a profile folder (as the project gives it, trimmed and expanded). */
export function keychainService(folder?: string): string {
  if (!folder) return "Claude Code-credentials";
  return `Claude Code-credentials-${createHash("sha256").update(folder).digest("hex").slice(0, 8)}`;
}

function credsOf(text: string): ClaudeCreds | null {
  const doc = parseQuietly(text);
  const oauth = isObject(doc) ? doc.claudeAiOauth : undefined;
  if (!isObject(oauth) || typeof oauth.accessToken !== "string" || oauth.accessToken === "") return null;
  return {
    accessToken: oauth.accessToken,
    ...(typeof oauth.expiresAt === "number" ? { expiresAt: oauth.expiresAt } : {}),
    ...(typeof oauth.rateLimitTier === "string" ? { rateLimitTier: oauth.rateLimitTier } : {}),
    ...(typeof oauth.subscriptionType === "string" ? { subscriptionType: oauth.subscriptionType } : {}),
  };
}

/** The credentials of a profile folder (none for the default one), or null. */
export async function readClaudeCreds(deps: CredsDeps, folder?: string): Promise<ClaudeCreds | null> {
  try {
    if (deps.platform === "darwin") {
      const out = await deps.runTool("security", ["find-generic-password", "-s", keychainService(folder), "-w"], { timeout: deps.keychainMs ?? KEYCHAIN_MS });
      return credsOf(out.trim());
    }
    return credsOf(await readFile(path.join(folder ?? path.join(deps.home, ".claude"), ".credentials.json"), "utf8"));
  } catch {
    return null;
  }
}

/** "Max 5×" from a tier naming "max_5x", else the subscription with a capital, else none. */
export function claudePlan(creds: ClaudeCreds): string | undefined {
  const max = /max_(\d+)x/.exec(creds.rateLimitTier ?? "");
  if (max) return `Max ${max[1]}×`;
  const sub = creds.subscriptionType;
  return sub ? sub[0]!.toUpperCase() + sub.slice(1) : undefined;
}

/** The account interface's base: the published one, or a loopback http(s) address set for tests. */
export function anthropicBase(env: NodeJS.ProcessEnv = process.env): string {
  return loopbackAddress(env[ANTHROPIC_BASE_VARIABLE]) ?? ANTHROPIC_BASE;
}

/**
 * The JSON answer of one account path. No redirect is followed, so the token goes to the base's
 * host alone; a failure's text never holds the token or the answer's body.
 */
export async function claudeGet(token: string, route: string, options: { readonly base: string; readonly limitMs?: number }): Promise<unknown> {
  const limitMs = options.limitMs ?? CLAUDE_REQUEST_MS;
  let response: Response;
  try {
    response = await fetch(`${options.base}${route}`, {
      headers: { Authorization: `Bearer ${token}`, "anthropic-beta": "oauth-2025-04-20" },
      redirect: "manual",
      signal: AbortSignal.timeout(limitMs),
    });
  } catch (err) {
    const name = err instanceof Error ? err.name : "";
    if (name === "TimeoutError" || name === "AbortError") throw new Error(`Anthropic didn't answer within ${limitMs / 1000} s`);
    throw new Error("Anthropic couldn't be reached");
  }
  if (response.status === 401) {
    await response.body?.cancel();
    throw new Error(EXPIRED);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`Anthropic answered ${response.status}`);
  }
  const answer = parseQuietly(await response.text());
  if (answer === undefined) throw new Error("Anthropic's answer is not JSON");
  return answer;
}

/** "$1,500" from 100 up, else with cents ("$99.99"). */
export function money(amount: number): string {
  if (Math.abs(amount) >= 100) return `$${Math.round(amount).toLocaleString("en-US")}`;
  return `$${amount.toFixed(2)}`;
}

function minor(value: unknown): number | null {
  if (!isObject(value) || typeof value.amount_minor !== "number" || !Number.isFinite(value.amount_minor)) return null;
  const exponent = typeof value.exponent === "number" && Number.isFinite(value.exponent) ? value.exponent : 2;
  return value.amount_minor / 10 ** exponent;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function withReset(meter: UsageMeter, resets: unknown): UsageMeter {
  return typeof resets === "string" && resets !== "" ? { ...meter, resetsAt: resets } : meter;
}

const WINDOWS = [["five_hour", "Session"], ["seven_day", "Week"], ["seven_day_opus", "Opus"], ["seven_day_sonnet", "Sonnet"]] as const;

/** The meters of a usage answer, which is a JSON object. */
export function claudeMeters(answer: Record<string, unknown>): UsageMeter[] {
  const meters: UsageMeter[] = [];
  const limits = answer.limits;
  if (Array.isArray(limits) && limits.length > 0) {
    for (const entry of limits) {
      if (!isObject(entry) || !finite(entry.percent)) continue;
      const scope = isObject(entry.scope) ? entry.scope : {};
      const model = isObject(scope.model) ? scope.model : {};
      const label =
        entry.kind === "session" ? "Session" : entry.kind === "weekly_all" ? "Week" : typeof model.display_name === "string" && model.display_name !== "" ? model.display_name : "Week";
      meters.push(withReset({ label, pct: Math.round(entry.percent) }, entry.resets_at));
    }
  } else {
    for (const [field, label] of WINDOWS) {
      const window = answer[field];
      if (isObject(window) && finite(window.utilization)) meters.push(withReset({ label, pct: Math.round(window.utilization) }, window.resets_at));
    }
  }
  const spend = answer.spend;
  if (isObject(spend) && spend.enabled === true) {
    const used = minor(spend.used);
    const limit = minor(spend.limit);
    if (used !== null && limit !== null && limit !== 0) {
      const pct = finite(spend.percent) ? Math.round(spend.percent) : Math.round((used / limit) * 100);
      meters.push({ label: "Month", pct, note: `${money(used)} / ${money(limit)}` });
    }
  }
  return meters;
}

/** The account's e-mail from a profile answer. */
export function profileEmail(answer: unknown): string | undefined {
  const account = isObject(answer) ? answer.account : undefined;
  return isObject(account) && typeof account.email === "string" && account.email !== "" ? account.email : undefined;
}

export { isObject };
