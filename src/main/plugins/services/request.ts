// What every token-plugin client shares: the service record, one way to call an HTTP API, and the
// small text rules of tool answers (limits, cutting, times).
import type { ToolTable } from "../mcp-serve";

/** A credential set: text values by field key, as typed in the form or read from a plugin file. */
export type Credentials = Readonly<Record<string, unknown>>;

export interface Verified {
  /** Shown as the connected account. */
  readonly account: string;
  /** The organisation, site or workspace shown beside the account. */
  readonly org?: string;
  /** Normalised credentials to store instead of the typed ones. */
  readonly creds?: Readonly<Record<string, string>>;
}

export interface Service {
  /** Checks the form's values against the live service; fails with a sentence for the developer. */
  verify(input: Readonly<Record<string, string>>): Promise<Verified>;
  /** The plugin's tools; each run calls `creds` afresh and keeps nothing between runs. */
  tools(creds: () => Credentials): ToolTable;
}

/** A refused or failed answer of a service, with its HTTP status. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The text for a refused token (401 always; 403 only when this is given). */
  readonly authMessage?: string;
  /** Bounds the whole exchange, the body included. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DETAIL_MAX = 300;

/** One HTTP exchange as it came back, whatever its status. */
export interface Exchange {
  readonly status: number;
  readonly statusText: string;
  readonly text: string;
}

/**
 * Sends one request and reads the whole answer within the time limit (30 s unless given). Only a
 * network failure or the time limit throws, with the HTTP client's own text.
 */
export async function exchange(url: string, init: RequestOptions = {}): Promise<Exchange> {
  try {
    const response = await fetch(url, {
      method: init.method ?? "GET",
      headers: init.headers,
      body: init.body,
      signal: AbortSignal.timeout(init.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    return { status: response.status, statusText: response.statusText, text: await response.text() };
  } catch (err) {
    throw new Error(clientError(err));
  }
}

/** The answer's body: parsed JSON, the raw text when it is not JSON, or undefined when empty. */
export async function request(service: string, url: string, init: RequestOptions = {}): Promise<unknown> {
  const { status, statusText, text } = await exchange(url, init);
  const body = parseBody(text);
  if (status === 401 || (status === 403 && init.authMessage !== undefined)) {
    throw new ApiError(
      init.authMessage ?? `${service} didn’t accept the token: check that it was copied in full and not revoked.`,
      status,
    );
  }
  if (status < 200 || status > 299) {
    throw new ApiError(`${service} API ${status}: ${errorOf(body) || statusText}`, status);
  }
  return body;
}

function parseBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The HTTP client's own text; fetch hides the reason of a network failure in `cause`. */
function clientError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : "";
  return cause && !err.message.includes(cause) ? `${err.message}: ${cause}` : err.message;
}

/** A short error text from a parsed answer body, possibly empty. */
export function errorOf(body: unknown): string {
  if (body === undefined || body === null) return "";
  if (typeof body === "string") return body.slice(0, DETAIL_MAX);
  if (typeof body !== "object") return String(body).slice(0, DETAIL_MAX);
  const record = body as Record<string, unknown>;
  const error = record.error;
  const candidates: unknown[] = [
    typeof error === "string" ? error : undefined,
    isRecord(error) ? error.message : undefined,
    record.message,
    record.detail,
    Array.isArray(record.errorMessages) ? record.errorMessages.filter((m) => typeof m === "string").join("; ") : undefined,
    Array.isArray(record.errors)
      ? record.errors.map((e) => (isRecord(e) && typeof e.message === "string" ? e.message : JSON.stringify(e))).join("; ")
      : undefined,
  ];
  for (const candidate of candidates) {
    if (typeof candidate === "string" && candidate !== "") return candidate;
  }
  return JSON.stringify(body).slice(0, DETAIL_MAX);
}

/** A credential, trimmed; a missing or blank one means the plugin was disconnected. */
export function need(creds: Credentials, key: string, plugin: string): string {
  const value = creds[key];
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw new Error(disconnected(plugin));
  return trimmed;
}

export function disconnected(plugin: string): string {
  return `The plugin is disconnected: connect ${plugin} again on the Plugins page in the app.`;
}

/** A list size from a tool argument: the default when absent, zero or not a number, then 1 to `max`. */
export function limitOf(value: unknown, def: number, max: number): number {
  const asked = value === undefined || value === null || value === "" ? NaN : Number(value);
  const limit = Number.isNaN(asked) || asked === 0 ? def : asked;
  return Math.min(max, Math.max(1, limit));
}

/** Keeps one answer from flooding the agent's context; lengths in UTF-16 code units. */
export function clip(text: string, max = 60_000): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n… (cut, ${text.length - max} more characters)`;
}

/** An ISO 8601 time as "YYYY-MM-DD HH:MM" in UTC; "?" when absent or not a time. */
export function when(stamp: string | null | undefined): string {
  if (!stamp) return "?";
  const time = new Date(stamp);
  if (Number.isNaN(time.getTime())) return "?";
  return time.toISOString().slice(0, 16).replace("T", " ");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
