// The agents' credentials stay on the host. An agent in a sandbox sends its API requests to the
// egress proxy with a placeholder for every key; here each one is signed with the project's real
// credential, read afresh on the host, and sent on over HTTPS. Logins are renewed by the agent
// programs themselves, on the host, shortly before they expire and once after a refusal.
import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import http from "node:http";
import https from "node:https";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import tls from "node:tls";
import { expandHome, killTool, spawnTool } from "../system";
import { ANSWER_HOP, type AgentPolicy, type AgentRequest, HOP, keptHeaders, type RouteName } from "./egress";
import type { NetAttempt } from "./net-log";

/** The services' public origins. */
export const ANTHROPIC_ORIGIN = "https://api.anthropic.com";
export const CHATGPT_ORIGIN = "https://chatgpt.com";
export const OPENAI_ORIGIN = "https://api.openai.com";
/** The ID token's claim that carries the ChatGPT plan and account. */
const AUTH_CLAIM = `${OPENAI_ORIGIN}/auth`;

/** What the guest holds in place of every key and token: a word that opens nothing. */
export const PLACEHOLDER = "pavra-sandbox-placeholder";

/** A login that ends sooner than this is renewed before the request. */
export const RENEW_MARGIN_MS = 120_000;
export const RENEW_LIMIT_MS = 90_000;
/** A key renewed this recently is not renewed again, so 401s cannot keep starting model calls. */
export const RENEW_PAUSE_MS = 60_000;
/** The largest agent request body; it is held whole for the resend. */
export const BODY_CAP = 32 * 1024 * 1024;
/** The Codex guest ID token's lifetime, in seconds. */
export const GUEST_TOKEN_SECONDS = 31_536_000;

const OAUTH_BETA = "oauth-2025-04-20";
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(["authorization", "x-api-key"]);
const TOO_LARGE = "request body too large";
const BAD_PATH = "path outside the route";
const EXPIRED = "credential expired: renewing it on this Mac";

export type Headers = Record<string, string | string[] | undefined>;

/** Where one agent request goes and how it is signed. */
export interface AgentRoute {
  /** Scheme, host and port. */
  readonly origin: string;
  /** Put in front of the request's path; may be empty. */
  readonly prefix: string;
  sign(headers: Headers): void;
}

/** What the routes read of a project. */
export interface RouteProject {
  readonly claudeConfigDir?: string;
  readonly codexHome?: string;
}

export interface ClaudeLogin {
  readonly accessToken: string;
  readonly expiresAt?: number;
}

/** What a connected coding plan gives a route. */
export interface PlanKey {
  readonly baseUrl: string;
  readonly key: string;
  /** "ANTHROPIC_API_KEY" or "ANTHROPIC_AUTH_TOKEN". */
  readonly keyEnv: string;
}

/** For tests only: other origins and one more CA to trust. Never from the state or the guest. */
export interface RouteServices {
  readonly anthropic: string;
  readonly chatgpt: string;
  readonly openai: string;
  readonly ca?: string;
}

export interface AgentRoutesDeps<P extends RouteProject> {
  /** The project's environment (`workspaceEnv`): its keys, profile folders and login PATH. */
  readonly env: (project: P) => Record<string, string>;
  /** The Claude Code login of a profile folder (none: the default one), or null; never fails. */
  readonly claudeLogin: (folder: string | undefined) => Promise<ClaudeLogin | null>;
  /** The connected plan of that id, or null; may throw while the plans load. */
  readonly plan: (id: string) => PlanKey | null;
  readonly services?: RouteServices;
  /** The main process's environment, for `CODEX_HOME`. */
  readonly processEnv?: NodeJS.ProcessEnv;
  readonly home?: () => string;
  readonly now?: () => number;
}

/** The egress policy's members for one sandbox. */
export interface RoutePolicy {
  route(name: RouteName, plan: string | undefined): Promise<AgentRoute | undefined>;
  renew(name: RouteName, plan: string | undefined): Promise<void>;
}

export interface CodexGuestFiles {
  readonly config: string;
  readonly auth: string;
}

export interface AgentRoutes<P extends RouteProject> {
  /** The policy's `route` and `renew` for a sandbox whose project is looked up at each use. */
  policy(project: () => P | undefined): RoutePolicy;
  readonly agentRequest: AgentRequest;
  /** The Codex configuration and placeholder login for a guest, or null when Codex is not signed in. */
  codexGuestFiles(project: P, proxy: string): Promise<CodexGuestFiles | null>;
  claudeRoute(project: P): Promise<AgentRoute | undefined>;
  codexRoute(project: P): Promise<AgentRoute | undefined>;
  chatgptRoute(project: P): Promise<AgentRoute | undefined>;
  subscriptionRoute(plan: string): AgentRoute | undefined;
  renewClaude(project: P): Promise<void>;
  renewCodex(project: P): Promise<void>;
  /** Kills the renewals still running. */
  dispose(): void;
}

// ---- reading credentials ----

export interface CodexAuth {
  readonly apiKey?: string;
  readonly accessToken?: string;
  readonly idToken?: string;
  readonly accountId?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parsed JSON, or undefined; a parser's error would quote the text. */
function parseQuietly(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The login of a Codex home's "auth.json", or null when it is missing, a folder or not JSON. */
export async function readCodexAuth(home: string): Promise<CodexAuth | null> {
  let raw: string;
  try {
    raw = await readFile(path.join(home, "auth.json"), "utf8");
  } catch {
    return null;
  }
  const doc = parseQuietly(raw);
  if (!isObject(doc)) return null;
  const tokens = isObject(doc.tokens) ? doc.tokens : {};
  const found: Record<string, string> = {};
  for (const [field, value] of [
    ["apiKey", doc.OPENAI_API_KEY],
    ["accessToken", tokens.access_token],
    ["idToken", tokens.id_token],
    ["accountId", tokens.account_id],
  ] as const) {
    const given = text(value);
    if (given !== undefined) found[field] = given;
  }
  return found;
}

/** The payload of a token read as a JWT, or null. */
function jwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split(".")[1];
  if (part === undefined || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return null;
  const payload = parseQuietly(Buffer.from(part, "base64url").toString("utf8"));
  return isObject(payload) ? payload : null;
}

/** When a Codex access token expires (milliseconds), or undefined when that is not known. */
export function tokenExpiry(token: string): number | undefined {
  const exp = jwtPayload(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : undefined;
}

function profileFolder(value: string | undefined, home: string): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? expandHome(trimmed, home) : undefined;
}

// ---- the Codex guest files ----

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

/** An ID token that opens nothing: it only tells the guest's Codex its plan and account. */
export function unsignedIdToken(hostIdToken: string | undefined, nowMs: number): string {
  const claims = hostIdToken === undefined ? null : jwtPayload(hostIdToken);
  const payload: Record<string, unknown> = {};
  for (const name of ["iss", "aud", "sub", AUTH_CLAIM]) {
    if (claims && claims[name] !== undefined) payload[name] = claims[name];
  }
  const iat = Math.floor(nowMs / 1000);
  payload.iat = iat;
  payload.exp = iat + GUEST_TOKEN_SECONDS;
  return `${b64({ alg: "none", typ: "JWT" })}.${b64(payload)}.${PLACEHOLDER}`;
}

export function codexConfig(proxy: string): string {
  const quote = (value: string) => JSON.stringify(value);
  return [
    `model_provider = ${quote("pavra")}`,
    `chatgpt_base_url = ${quote(`${proxy}/chatgpt/`)}`,
    "",
    "[model_providers.pavra]",
    `name = ${quote("Pavra sandbox")}`,
    `base_url = ${quote(`${proxy}/openai`)}`,
    `wire_api = ${quote("responses")}`,
    "requires_openai_auth = true",
    "",
  ].join("\n");
}

// ---- forwarding ----

function jsonReply(reply: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  reply.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  reply.end(text);
}

/** A dot segment, a backslash or an encoded slash, dot or backslash: the path could leave the prefix. */
function leavesPrefix(rest: string): boolean {
  const pathPart = rest.split("?")[0]!;
  if (/\\|%2f|%2e|%5c/i.test(pathPart)) return true;
  return pathPart.split("/").some((segment) => segment === "." || segment === "..");
}

/** The whole body, or null once it passes the cap (the rest is not read). */
function readBody(request: IncomingMessage): Promise<Buffer | null> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > BODY_CAP) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_CAP) {
        request.off("data", onData);
        request.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", onData);
    request.once("end", () => resolve(Buffer.concat(chunks)));
    request.once("error", reject);
  });
}

function isAgentRoute(value: unknown): value is AgentRoute {
  return isObject(value) && typeof value.origin === "string" && typeof value.prefix === "string" && typeof value.sign === "function";
}

function httpsOnly(origin: string): URL {
  const url = new URL(origin);
  // A plan on a loopback address (the plans' store allows http only there) is the one exception.
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) throw new Error("The service's address must start with https://.");
  return url;
}

export function createAgentRoutes<P extends RouteProject>(deps: AgentRoutesDeps<P>): AgentRoutes<P> {
  const services = deps.services ?? { anthropic: ANTHROPIC_ORIGIN, chatgpt: CHATGPT_ORIGIN, openai: OPENAI_ORIGIN };
  const now = deps.now ?? Date.now;
  const home = deps.home ?? homedir;
  const processEnv = deps.processEnv ?? process.env;
  // The client always checks the service's certificate; a test adds its own CA beside the system's.
  const ca = deps.services?.ca === undefined ? undefined : [...tls.rootCertificates, deps.services.ca];
  const agent = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
  const running = new Map<string, Promise<void>>();
  const renewedAt = new Map<string, number>();
  const children = new Set<ChildProcess>();
  let disposed = false;

  const bearer = (token: string) => (headers: Headers) => void (headers.authorization = `Bearer ${token}`);

  function codexHome(project: P): string {
    return profileFolder(project.codexHome, home()) ?? (text(processEnv.CODEX_HOME) || path.join(home(), ".codex"));
  }

  /** Runs one renewal program for the key; later callers wait for the one running. */
  function renew(key: string, command: string, args: readonly string[], project: P): Promise<void> {
    const current = running.get(key);
    if (current) return current;
    const last = renewedAt.get(key);
    if (disposed || (last !== undefined && now() - last < RENEW_PAUSE_MS)) return Promise.resolve();
    const run = new Promise<void>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawnTool(command, args, { cwd: tmpdir(), env: deps.env(project), stdio: "ignore" });
      } catch {
        return resolve();
      }
      children.add(child);
      const timer = setTimeout(() => killTool(child, "SIGKILL"), RENEW_LIMIT_MS);
      const done = () => {
        clearTimeout(timer);
        children.delete(child);
        resolve();
      };
      // Its exit status says nothing: what counts is the login on file afterwards.
      child.once("close", done);
      child.once("error", done);
    }).finally(() => {
      running.delete(key);
      renewedAt.set(key, now());
    });
    running.set(key, run);
    return run;
  }

  function renewClaude(project: P): Promise<void> {
    return renew(`claude:${project.claudeConfigDir ?? ""}`, "claude", ["-p", "Reply with OK", "--model", "claude-haiku-5-5", "--max-turns", "1"], project);
  }

  function renewCodex(project: P): Promise<void> {
    return renew(`codex:${codexHome(project)}`, "codex", ["exec", "--skip-git-repo-check", "-s", "read-only", "Reply with OK"], project);
  }

  async function claudeRoute(project: P): Promise<AgentRoute | undefined> {
    const key = text(deps.env(project).ANTHROPIC_API_KEY);
    if (key !== undefined) return { origin: services.anthropic, prefix: "", sign: (headers) => void (headers["x-api-key"] = key) };
    const folder = profileFolder(project.claudeConfigDir, home());
    let login = await deps.claudeLogin(folder);
    if (login?.expiresAt !== undefined && login.expiresAt < now() + RENEW_MARGIN_MS) {
      await renewClaude(project);
      login = await deps.claudeLogin(folder);
    }
    if (!login) return undefined;
    const token = login.accessToken;
    return {
      origin: services.anthropic,
      prefix: "",
      sign: (headers) => {
        headers.authorization = `Bearer ${token}`;
        const present = headers["anthropic-beta"] === undefined ? "" : String(headers["anthropic-beta"]);
        if (!present.includes(OAUTH_BETA)) headers["anthropic-beta"] = present === "" ? OAUTH_BETA : `${present},${OAUTH_BETA}`;
      },
    };
  }

  /** The Codex login, renewed first when its token is about to expire. */
  async function codexLogin(project: P): Promise<CodexAuth | null> {
    const folder = codexHome(project);
    const auth = await readCodexAuth(folder);
    const expiry = auth?.accessToken === undefined ? undefined : tokenExpiry(auth.accessToken);
    if (expiry === undefined || expiry >= now() + RENEW_MARGIN_MS) return auth;
    await renewCodex(project);
    return readCodexAuth(folder);
  }

  function chatgptSigned(auth: CodexAuth, prefix: string): AgentRoute {
    const token = auth.accessToken!;
    const account = auth.accountId;
    return {
      origin: services.chatgpt,
      prefix,
      sign: (headers) => {
        bearer(token)(headers);
        if (account !== undefined) headers["chatgpt-account-id"] = account;
      },
    };
  }

  async function codexRoute(project: P): Promise<AgentRoute | undefined> {
    const auth = await codexLogin(project);
    if (auth?.accessToken !== undefined) return chatgptSigned(auth, "/backend-api/codex");
    const key = auth?.apiKey ?? text(deps.env(project).OPENAI_API_KEY);
    return key === undefined ? undefined : { origin: services.openai, prefix: "/v1", sign: bearer(key) };
  }

  async function chatgptRoute(project: P): Promise<AgentRoute | undefined> {
    const auth = await codexLogin(project);
    return auth?.accessToken === undefined ? undefined : chatgptSigned(auth, "/backend-api");
  }

  function subscriptionRoute(id: string): AgentRoute | undefined {
    const plan = deps.plan(id);
    if (!plan) return undefined;
    const base = new URL(plan.baseUrl);
    const key = plan.key;
    return {
      origin: base.origin,
      prefix: base.pathname.replace(/\/+$/, ""),
      sign: plan.keyEnv === "ANTHROPIC_API_KEY" ? (headers) => void (headers["x-api-key"] = key) : bearer(key),
    };
  }

  function policy(project: () => P | undefined): RoutePolicy {
    return {
      async route(name, plan) {
        if (plan !== undefined) return subscriptionRoute(plan);
        const found = project();
        if (!found) return undefined;
        if (name === "anthropic") return claudeRoute(found);
        return name === "openai" ? codexRoute(found) : chatgptRoute(found);
      },
      async renew(name, plan) {
        const found = project();
        if (plan !== undefined || !found) return;
        await (name === "anthropic" ? renewClaude(found) : renewCodex(found));
      },
    };
  }

  const agentRequest: AgentRequest = async (name, rest, request, reply, plan, egress: AgentPolicy) => {
    const method = request.method ?? "GET";
    const shownPath = rest.split("?")[0]!;
    request.on("error", () => {});
    reply.on("error", () => {});
    const refuse = (status: number, reason: string, body: unknown) => {
      egress.log({ kind: name, host: name, port: 443, method, allowed: false, reason });
      jsonReply(reply, status, body);
    };
    if (leavesPrefix(rest)) return refuse(400, BAD_PATH, { error: { message: `Pavra sandbox: ${BAD_PATH}.` } });

    const lookUp = async (): Promise<AgentRoute | undefined> => {
      const found = await egress.route(name, plan);
      if (found === undefined || found === null) return undefined;
      if (!isAgentRoute(found)) throw new Error("The sandbox's route is not an agent route.");
      return found;
    };
    let route: AgentRoute | undefined;
    try {
      route = await lookUp();
    } catch (err) {
      return refuse(401, (err as Error).message, { error: { message: (err as Error).message } });
    }
    if (!route) {
      const reason =
        plan !== undefined
          ? `the ${plan} subscription is not connected in Pavra`
          : name === "anthropic"
            ? "Claude is not signed in on this Mac for this project"
            : "Codex is not signed in with ChatGPT on this Mac for this project";
      return refuse(401, reason, { error: { type: "authentication_error", message: `Pavra sandbox: ${reason}.` } });
    }

    const body = await readBody(request).catch(() => null);
    if (body === null) {
      refuse(413, TOO_LARGE, { error: { message: `Pavra sandbox: ${TOO_LARGE}.` } });
      // What is still on its way is not read: the connection goes once the answer is out.
      reply.once("finish", () => request.socket.destroy());
      return;
    }

    let guestGone = false;
    let upstream: http.ClientRequest | undefined;
    const emptyReply = (status: number) => {
      reply.writeHead(status, { "content-length": "0" });
      reply.end();
    };
    reply.once("close", () => {
      if (reply.writableFinished) return;
      guestGone = true;
      upstream?.destroy();
    });

    const send = (signed: AgentRoute, first: boolean): void => {
      let target: URL;
      try {
        target = httpsOnly(signed.origin);
      } catch (err) {
        egress.log({ kind: name, host: name, port: 443, method, allowed: true, reason: (err as Error).message });
        return emptyReply(502);
      }
      const host = target.hostname;
      const port = Number(target.port) || (target.protocol === "https:" ? 443 : 80);
      const headers: Headers = {};
      for (const [header, value] of Object.entries(request.headers)) {
        if (!HOP.has(header) && !CREDENTIAL_HEADERS.has(header)) headers[header] = value;
      }
      headers["content-length"] = String(body.length);
      signed.sign(headers);
      headers.host = target.host;
      const entry = (extra: Partial<NetAttempt>): NetAttempt => ({ kind: name, host, port, method, path: shownPath, allowed: true, ...extra });
      const options = { host, port, method, path: `${signed.prefix}${rest}`, headers: headers as OutgoingHttpHeaders };
      let settled = false;
      const onError = (err: Error) => {
        if (settled || guestGone) return;
        settled = true;
        egress.log({ kind: name, host, port, method, allowed: true, reason: err.message });
        if (!reply.headersSent) emptyReply(502);
        else reply.destroy();
      };
      try {
        upstream = target.protocol === "https:" ? https.request({ ...options, agent }) : http.request({ ...options, agent: false });
      } catch (err) {
        return onError(err as Error);
      }
      upstream.on("error", onError);
      upstream.once("response", (answer) => {
        answer.on("error", onError);
        if (answer.statusCode === 401 && first) {
          answer.resume();
          egress.log(entry({ status: 401, reason: EXPIRED }));
          void again();
          return;
        }
        egress.log(entry({ status: answer.statusCode }));
        reply.writeHead(answer.statusCode ?? 502, keptHeaders(answer.rawHeaders, ANSWER_HOP));
        answer.pipe(reply);
      });
      upstream.end(body);
    };

    const again = async () => {
      let next: AgentRoute | undefined;
      try {
        await egress.renew(name, plan);
        next = await lookUp();
      } catch {
        next = undefined;
      }
      if (guestGone) return;
      if (next) send(next, false);
      else emptyReply(401);
    };

    send(route, true);
  };

  async function codexGuestFiles(project: P, proxy: string): Promise<CodexGuestFiles | null> {
    const auth = await readCodexAuth(codexHome(project));
    const config = codexConfig(proxy);
    if (auth?.accessToken !== undefined) {
      return {
        config,
        auth: JSON.stringify({
          auth_mode: "chatgpt",
          OPENAI_API_KEY: null,
          tokens: { id_token: unsignedIdToken(auth.idToken, now()), access_token: PLACEHOLDER, refresh_token: PLACEHOLDER, account_id: auth.accountId ?? "" },
          last_refresh: new Date(now()).toISOString(),
        }),
      };
    }
    if (auth?.apiKey !== undefined || text(deps.env(project).OPENAI_API_KEY) !== undefined) {
      return { config, auth: JSON.stringify({ OPENAI_API_KEY: PLACEHOLDER }) };
    }
    return null;
  }

  return {
    policy,
    agentRequest,
    codexGuestFiles,
    claudeRoute,
    codexRoute,
    chatgptRoute,
    subscriptionRoute,
    renewClaude,
    renewCodex,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const child of children) killTool(child, "SIGKILL");
      agent.destroy();
    },
  };
}
