// Fetching the head of one web page for its link card.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { PagePreview } from "../../shared/link-preview";
import { MAX_BYTES, meta, pageTitle, readHead } from "./page-head";
import { bareHost, isPublicIp, notPublic, publicLookup } from "./public-address";

export { MAX_BYTES };
/** The whole exchange, redirects and reading included. */
export const PREVIEW_TIMEOUT_MS = 6000;
export const MAX_REDIRECTS = 10;
export const USER_AGENT = "Mozilla/5.0 (Macintosh) Pavra link preview";

export interface FetchOptions {
  /** Exact "host:port" pairs let through without the public-address check; empty in the app. */
  readonly allow?: ReadonlySet<string>;
  /** The resolver under the check; the system's unless a test gives its own. */
  readonly lookup?: LookupFunction;
}

const TIMED_OUT = "No preview: the page did not answer within 6 seconds.";

function hostOf(url: URL): string {
  return url.hostname.replace(/^www\./, "");
}

function defaultPort(url: URL): string {
  return url.port || (url.protocol === "https:" ? "443" : "80");
}

const PAGE_TYPES = "text/html,application/xhtml+xml";

/** Whether the test's allow-list lets this address past the public-address check. */
export function allowedByTest(url: URL, options: FetchOptions): boolean {
  return options.allow?.has(`${bareHost(url.hostname)}:${defaultPort(url)}`) ?? false;
}

/** One GET of one address; the answer's body is left unread. */
function get(url: URL, options: FetchOptions, signal: AbortSignal, accept: string): Promise<IncomingMessage> {
  const host = bareHost(url.hostname);
  const allowed = allowedByTest(url, options);
  // An address literal never reaches `lookup`, so it is checked here.
  if (!allowed && isIP(host) !== 0 && !isPublicIp(host)) return Promise.reject(notPublic(host));
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(url, {
      method: "GET",
      headers: { "User-Agent": USER_AGENT, Accept: accept, "Accept-Encoding": "identity" },
      lookup: allowed ? options.lookup : publicLookup(options.lookup),
      agent: false,
      signal,
    });
    request.on("response", resolve);
    request.on("error", reject);
    request.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The answer at the end of the redirects, with the address it came from; every hop passes the
 * public-address check. `accept` is the kinds of answer asked for; `what` names it in a refusal.
 */
export async function follow(
  address: string, options: FetchOptions, signal: AbortSignal, accept = PAGE_TYPES, what = "page",
): Promise<{ response: IncomingMessage; final: URL }> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    const response = await get(url, options, signal, accept);
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) return { response, final: url };
    response.destroy();
    if (hop === MAX_REDIRECTS) throw new Error(`No preview: the ${what} redirected too many times.`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error(`No preview: the ${what} redirected to an address that is not a web link.`);
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") throw new Error(`No preview: the ${what} redirected to an address that is not a web link.`);
    url = next;
  }
}

/** The last segment of the address's path, percent-decoded; the host for a path ending in "/". */
function fileTitle(url: URL, host: string): string {
  if (url.pathname.endsWith("/")) return host;
  return decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf("/") + 1));
}

/** The page's picture made absolute against where the redirects ended; only "https:" is kept. */
export function absoluteImage(image: string, final: URL): string {
  if (image === "") return "";
  try {
    const href = new URL(image, final).href;
    return href.startsWith("https:") ? href : "";
  } catch {
    return "";
  }
}

function firstChars(text: string, count: number): string {
  const points = Array.from(text);
  return points.length <= count ? text : points.slice(0, count).join("");
}

/** Fetches and reads one page. Fails with a sentence on a refusal, a bad status or the time-out. */
export async function fetchPreview(address: string, options: FetchOptions = {}): Promise<PagePreview> {
  const asked = new URL(address);
  const host = hostOf(asked);
  const fallback: PagePreview = { url: address, title: "", description: "", site: host, image: "" };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PREVIEW_TIMEOUT_MS);
  try {
    const { response, final } = await follow(address, options, abort.signal);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.destroy();
      throw new Error(`No preview: the page answered ${status}.`);
    }
    const type = response.headers["content-type"] ?? "";
    if (type.startsWith("image/")) {
      response.destroy();
      return { ...fallback, title: fileTitle(asked, host), image: address };
    }
    if (!type.includes("html") && !type.includes("xml")) {
      response.destroy();
      return { ...fallback, title: type.split(";")[0] || host };
    }
    const page = await readHead(response);
    const image = absoluteImage(meta(page, ["og:image", "og:image:url", "twitter:image", "twitter:image:src"]), final);
    const title = meta(page, ["og:title", "twitter:title"]) || pageTitle(page);
    const description = firstChars(meta(page, ["og:description", "twitter:description", "description"]), 300);
    const site = meta(page, ["og:site_name"]) || host;
    return { url: address, title, description, site, image };
  } catch (err) {
    if (abort.signal.aborted) throw new Error(TIMED_OUT);
    throw err;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
