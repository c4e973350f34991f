// One request to the statistics server: compact JSON, gzip above 1024 characters where the caller
// allows it, a time limit after which it is aborted. Redirects are never followed, and a reply body
// is read up to 1 MiB (a longer one counts as empty).
import http from "node:http";
import https from "node:https";
import { gzipSync } from "node:zlib";

export const COMPRESS_ABOVE = 1024;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_REPLY_BYTES = 1024 * 1024;

export interface PostOptions {
  readonly method?: "GET" | "POST" | "DELETE";
  readonly gzip?: boolean;
  readonly timeoutMs?: number;
}

export interface Reply {
  readonly status: number;
  /** The body as text; empty when it was longer than 1 MiB. */
  readonly text: string;
}

export interface Request {
  readonly url: string;
  readonly body?: unknown;
  readonly token?: string;
  readonly options?: PostOptions;
}

/** Sends the request; resolves with the reply whatever its status, rejects on a network error or the time limit. */
export function sendRequest({ url, body, token, options = {} }: Request): Promise<Reply> {
  const target = new URL(url);
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  let payload: Buffer | undefined;
  if (body !== undefined) {
    const json = JSON.stringify(body);
    if (options.gzip && json.length > COMPRESS_ABOVE) {
      payload = gzipSync(json);
      headers["content-encoding"] = "gzip";
    } else {
      payload = Buffer.from(json, "utf8");
    }
    headers["content-length"] = String(payload.length);
  }
  const client = target.protocol === "https:" ? https : http;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise<Reply>((resolve, reject) => {
    const req = client.request(
      { protocol: target.protocol, hostname: target.hostname.replace(/^\[|\]$/g, ""), port: target.port, path: target.pathname + target.search, method: options.method ?? "POST", headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let tooLong = false;
        res.on("data", (chunk: Buffer) => {
          if (tooLong) return;
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) {
            tooLong = true;
            chunks.length = 0;
            res.destroy();
            finish({ status: res.statusCode ?? 0, text: "" });
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => finish({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", (err) => fail(err));
      },
    );
    let done = false;
    const timer = setTimeout(() => {
      fail(new Error(`no answer within ${String(timeoutMs / 1000)} s`));
      req.destroy();
    }, timeoutMs);
    function finish(reply: Reply): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(reply);
    }
    function fail(err: Error): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(err);
    }
    req.on("error", (err) => fail(err));
    req.end(payload);
  });
}

/** The reply's body as a JSON object; anything else counts as empty. */
export function replyObject(reply: Reply): Readonly<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(reply.text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
