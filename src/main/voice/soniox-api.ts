// Soniox's REST interface: the four regions, the one way every request goes, and its error texts.
// A key works only in the region of the Soniox project that issued it, so every call names one.
import { loopbackAddress } from "../plugins";

export const REGION_CODES = ["us", "eu", "jp", "in"] as const;
export type Region = (typeof REGION_CODES)[number];

export const REGION_LABEL: Readonly<Record<Region, string>> = { us: "USA", eu: "European Union", jp: "Japan", in: "India" };

/** The published hosts of each region: the REST interface and the realtime one. */
const PUBLISHED: Readonly<Record<Region, { readonly rest: string; readonly realtime: string }>> = {
  us: { rest: "https://api.soniox.com", realtime: "wss://stt-rt.soniox.com" },
  eu: { rest: "https://api.eu.soniox.com", realtime: "wss://stt-rt.eu.soniox.com" },
  jp: { rest: "https://api.jp.soniox.com", realtime: "wss://stt-rt.jp.soniox.com" },
  in: { rest: "https://api.in.soniox.com", realtime: "wss://stt-rt.in.soniox.com" },
};

export const SONIOX_CONSOLE = "https://console.soniox.com";

/** Points every region at `<base>/<region>` (and its ws: twin); taken only for a loopback address. */
export const SONIOX_URL_VARIABLE = "PAVRA_SONIOX_URL";

export interface SonioxCredential {
  readonly key: string;
  readonly region: Region;
}

export function isRegion(value: unknown): value is Region {
  return typeof value === "string" && (REGION_CODES as readonly string[]).includes(value);
}

export function restBase(region: Region, env: NodeJS.ProcessEnv = process.env): string {
  const local = loopbackAddress(env[SONIOX_URL_VARIABLE]);
  return local ? `${local}/${region}` : PUBLISHED[region].rest;
}

export function realtimeBase(region: Region, env: NodeJS.ProcessEnv = process.env): string {
  const local = loopbackAddress(env[SONIOX_URL_VARIABLE]);
  return local ? `${local.replace(/^http/, "ws")}/${region}` : PUBLISHED[region].realtime;
}

/** Soniox answered 401: the key is wrong for this region, or wrong altogether. */
export class SonioxKeyRejected extends Error {
  override readonly name = "SonioxKeyRejected";
}

export const KEY_REJECTED = "Soniox rejected the API key — check it in the Audio section.";

/** The key as a person may see it named: "…" and its last four characters. */
export function keyTail(key: string): string {
  return `…${key.slice(-4)}`;
}

/** The text with every copy of the key replaced by its tail: an error body may echo what was sent. */
export function withoutKey(text: string, key: string): string {
  return key.length === 0 ? text : text.split(key).join(keyTail(key));
}

export interface SonioxRequest {
  readonly method?: string;
  /** Added to the authorization header; a caller's header of the same name wins. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | FormData;
  /** A 401 is the key test's rejection (saving a key), not a stored key gone bad. */
  readonly keyTest?: boolean;
  readonly signal?: AbortSignal;
}

/**
 * One REST request in the key's region: "/v1" and the route, with the key as a bearer token. A 204
 * answers nothing, another success its JSON body; a failure throws its sentence.
 */
export async function sonioxFetch(cred: SonioxCredential, route: string, request: SonioxRequest = {}): Promise<unknown> {
  const response = await fetch(`${restBase(cred.region)}/v1${route}`, {
    method: request.method ?? "GET",
    headers: { Authorization: `Bearer ${cred.key}`, ...request.headers },
    ...(request.body !== undefined ? { body: request.body } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  });
  if (response.ok) {
    if (response.status === 204) return undefined;
    return (await response.json()) as unknown;
  }
  const body = await response.text().catch(() => "");
  const message = withoutKey(failureMessage(body), cred.key);
  if (response.status === 401) {
    throw new SonioxKeyRejected(request.keyTest ? `Soniox rejected the key: ${message}` : KEY_REJECTED);
  }
  throw new Error(`Soniox: ${response.status} ${message}`.trim());
}

/** The body's JSON `message`, else its `error_message`, else the whole body. */
export function failureMessage(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null) {
      const { message, error_message: errorMessage } = parsed as Record<string, unknown>;
      if (typeof message === "string") return message;
      if (typeof errorMessage === "string") return errorMessage;
    }
  } catch {
    // Not JSON: the text itself.
  }
  return body;
}
