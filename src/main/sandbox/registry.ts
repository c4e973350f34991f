// The client of one repository of a container registry (Docker Registry HTTP API v2): authenticated
// GETs with the Bearer token exchange, redirects that never carry the login elsewhere, and answers
// bounded in size and in how long they may go without a byte.
import http from "node:http";
import https from "node:https";
import { type ImageRef, isLocalRegistry, type RegistryLogin } from "./oci";

/** The registry refused: the image build then never falls back to an image built earlier. */
export class RegistryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RegistryError";
  }
}

export const MANIFEST_TYPES = [
  "application/vnd.oci.image.index.v1+json",
  "application/vnd.docker.distribution.manifest.list.v2+json",
  "application/vnd.oci.image.manifest.v1+json",
  "application/vnd.docker.distribution.manifest.v2+json",
].join(", ");

export const USER_AGENT = "Pavra";
/** How long a request may go without a byte. */
export const IDLE_MS = 60_000;
export const MAX_REDIRECTS = 5;
const TOKEN_LIMIT = 1024 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface RegistryOptions {
  readonly idleMs?: number;
}

/** The most a successful answer may hold, and what to throw past it. */
export interface BodyLimit {
  readonly bytes: number;
  readonly error: () => Error;
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Uint8Array;
}

interface Send {
  readonly accept?: string;
  /** The Authorization value, sent only to `authOrigin`: never along a redirect elsewhere. */
  readonly auth?: string;
  readonly authOrigin?: string;
  readonly limit?: BodyLimit;
}

function cancelled(): Error {
  return new Error("The image download was cancelled.");
}

const originOf = (url: URL): string => `${url.protocol}//${url.host}`;

export class Registry {
  private token: string | null = null;

  constructor(
    readonly ref: ImageRef,
    readonly login: RegistryLogin | null,
    private readonly signal?: AbortSignal,
    private readonly options: RegistryOptions = {},
  ) {}

  /** The address of a path of the repository ("manifests/<reference>", "blobs/<digest>"). */
  url(path: string): string {
    const scheme = isLocalRegistry(this.ref.registry) ? "http" : "https";
    return `${scheme}://${this.ref.registry}/v2/${this.ref.repository}/${path}`;
  }

  /** The login as HTTP Basic credentials, or null. */
  basic(): string | null {
    if (!this.login) return null;
    return `Basic ${Buffer.from(`${this.login.username}:${this.login.password}`).toString("base64")}`;
  }

  /** The body of a successful answer; a refusal throws `RegistryError`, anything else a plain error. */
  async get(path: string, accept?: string, limit?: BodyLimit): Promise<Uint8Array> {
    const { registry, repository, reference } = this.ref;
    const url = new URL(this.url(path));
    const send = (): Promise<Answer> =>
      this.follow(url, { accept, auth: this.token ?? this.basic() ?? undefined, authOrigin: url.origin, limit });
    let answer = await send();
    const challenge = header(answer, "www-authenticate");
    if (answer.status === 401 && /^bearer/i.test(challenge)) {
      await this.exchange(challenge);
      answer = await send();
    }
    const { status } = answer;
    if (status === 401 || status === 403) {
      throw new RegistryError(
        `${registry} refused access to ${repository}: sign in with \`docker login ${registry}\` or set the registry login in the project's settings`,
      );
    }
    if (status === 404) throw new RegistryError(`${registry}/${repository}:${reference} was not found`);
    if (status < 200 || status > 299) throw new RegistryError(`${registry} answered ${status}`);
    return answer.body;
  }

  /** The Bearer exchange of a challenge: the token the client keeps for its later requests. */
  private async exchange(challenge: string): Promise<void> {
    const { registry, repository } = this.ref;
    const params = new Map<string, string>();
    for (const [, key, value] of challenge.matchAll(/([A-Za-z0-9_-]+)="([^"]*)"/g)) {
      // The Bearer challenge comes first; a Basic one after it has a realm of its own.
      if (!params.has(key!.toLowerCase())) params.set(key!.toLowerCase(), value!);
    }
    const realm = params.get("realm") ?? "";
    let url: URL | null = null;
    try {
      url = new URL(realm);
    } catch {
      url = null;
    }
    // The login goes over HTTPS only; plain HTTP only between this computer's own programs.
    const local = url?.protocol === "http:" && isLocalRegistry(registry) && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
    if (!url || !(url.protocol === "https:" || local)) {
      const shown = url ? originOf(url) : realm;
      throw new RegistryError(`${registry} asks for the login at an address Pavra does not send it to: ${shown}`);
    }
    const service = params.get("service");
    if (service) url.searchParams.set("service", service);
    url.searchParams.set("scope", params.get("scope") || `repository:${repository}:pull`);
    const answer = await this.follow(url, {
      auth: this.basic() ?? undefined,
      authOrigin: url.origin,
      limit: { bytes: TOKEN_LIMIT, error: () => new Error(`${registry} sent a login answer too large to use`) },
    });
    if (answer.status < 200 || answer.status > 299) throw new RegistryError(`${registry} refused the login (${answer.status})`);
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(Buffer.from(answer.body).toString("utf8")) as Record<string, unknown>;
    } catch {
      body = null;
    }
    const token = typeof body?.token === "string" && body.token !== "" ? body.token : body?.access_token;
    if (typeof token !== "string" || token === "") throw new Error(`${registry} sent a login answer without a token`);
    this.token = `Bearer ${token}`;
  }

  /** One GET with its redirects: at most 5, HTTP(S) only, never from HTTPS down to HTTP. */
  private async follow(start: URL, send: Send): Promise<Answer> {
    const { registry } = this.ref;
    let url = start;
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { "User-Agent": USER_AGENT };
      if (send.accept) headers.Accept = send.accept;
      if (send.auth && url.origin === send.authOrigin) headers.Authorization = send.auth;
      const answer = await this.once(url, headers, send.limit);
      const location = header(answer, "location");
      if (!REDIRECTS.has(answer.status) || location === "") return answer;
      if (hop === MAX_REDIRECTS) throw new Error(`${registry} redirected the download more than ${MAX_REDIRECTS} times`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new Error(`${registry} redirected the download to an unusable address`);
      }
      const web = next.protocol === "https:" || next.protocol === "http:";
      if (!web || (url.protocol === "https:" && next.protocol === "http:")) {
        throw new Error(`${registry} redirected the download to an address Pavra does not follow: ${originOf(next)}`);
      }
      url = next;
    }
  }

  /** One request. Only a successful answer's body is read; a redirect or a refusal needs none. */
  private once(url: URL, headers: Record<string, string>, limit: BodyLimit | undefined): Promise<Answer> {
    const { registry } = this.ref;
    const idleMs = this.options.idleMs ?? IDLE_MS;
    const signal = this.signal;
    return new Promise<Answer>((resolve, reject) => {
      if (signal?.aborted) {
        reject(cancelled());
        return;
      }
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (fail: Error | null, answer?: Answer): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (fail) {
          request.destroy();
          reject(fail);
        } else resolve(answer!);
      };
      const idle = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(new Error(`${registry} stopped sending data`)), idleMs);
      };
      const onAbort = (): void => finish(cancelled());
      const client = url.protocol === "https:" ? https : http;
      const request = client.get(url, { headers }, (response) => {
        idle();
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          finish(null, { status, headers: response.headers, body: new Uint8Array(0) });
          response.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          if (done) return;
          size += chunk.length;
          if (limit && size > limit.bytes) {
            finish(limit.error());
            return;
          }
          chunks.push(chunk);
          idle();
        });
        response.on("end", () => finish(null, { status, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on("error", (err) => finish(new Error(`${registry} could not be read: ${err.message}`)));
        response.on("close", () => {
          if (!response.complete) finish(new Error(`${registry} ended the answer early`));
        });
      });
      request.on("error", (err) => finish(new Error(`${registry} could not be reached: ${err.message}`)));
      signal?.addEventListener("abort", onAbort, { once: true });
      idle();
    });
  }
}

function header(answer: Answer, name: string): string {
  const value = answer.headers[name];
  return (Array.isArray(value) ? value.join(", ") : value) ?? "";
}
