// What the three hosting clients (Cloudflare, Netlify, Vercel) share: GET requests whose query
// leaves out empty parameters, a bearer token, and a few text rules of their answers.
import { send, type Connection } from "./connection";
import { need, when, type Credentials } from "./request";

/** Query parameters by name; a missing, null or empty value is left out. */
export type Params = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** "?a=1&b=2" of the given parameters, or "" when none is left. */
export function queryOf(params: Params = {}): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === "") continue;
    query.append(name, String(value));
  }
  const text = query.toString();
  return text === "" ? "" : `?${text}`;
}

export interface Hosting extends Connection {
  /** A GET on a path under the base address; the tools only ever read. */
  get(path: string, params?: Params): Promise<unknown>;
}

export interface HostingHow {
  readonly service: string;
  readonly base: string;
  readonly token: string;
  readonly authMessage?: string;
  /** Parameters every request carries (Vercel's team). */
  readonly always?: Params;
}

export function hosting(how: HostingHow): Hosting {
  const sent = {
    service: how.service,
    headers: { Authorization: `Bearer ${how.token}`, Accept: "application/json" },
    ...(how.authMessage !== undefined ? { authMessage: how.authMessage } : {}),
    secrets: [how.token],
  };
  const get = (path: string, params: Params = {}): Promise<unknown> =>
    send(sent, `${how.base}${path}${queryOf({ ...params, ...how.always })}`);
  return { secrets: sent.secrets, get, call: (path) => get(path) };
}

/** The token of a plugin file; none means the plugin was disconnected. */
export function tokenOf(creds: Credentials, plugin: string): string {
  return need(creds, "token", plugin);
}

export function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end < 0 ? text : text.slice(0, end);
}

/** A time given as ISO text or as milliseconds since 1970, as `when` shows it. */
export function whenOf(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) {
    const time = new Date(value);
    return Number.isNaN(time.getTime()) ? "?" : when(time.toISOString());
  }
  return when(typeof value === "string" ? value : undefined);
}

/** The last `count` entries. */
export function lastOf<T>(items: readonly T[], count: number): T[] {
  return items.slice(Math.max(0, items.length - count));
}
