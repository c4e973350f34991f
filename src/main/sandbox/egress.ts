// A sandbox's egress proxy: the only way out of its guest. The VM monitor delivers every guest
// connection to vsock port 1025 on one Unix-domain socket; here each one is an HTTP/1.1 proxy
// request that is tunnelled, forwarded, handed to an agent route, the MCP bridge or the SSH
// gateway, or refused, and every decision goes into the sandbox's network log.
import { unlinkSync, chmodSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net from "node:net";
import { type Resolver, resolveAllowed, shownHost, splitHostPort, systemResolver } from "./egress-rules";
import type { NetAttempt } from "./net-log";

/** Request headers never passed on. */
export const HOP: ReadonlySet<string> = new Set([
  "connection", "proxy-connection", "keep-alive", "proxy-authorization", "te", "trailer", "upgrade", "transfer-encoding", "host",
]);
// The framing of an answer is the proxy's own towards the guest.
export const ANSWER_HOP: ReadonlySet<string> = new Set(["connection", "proxy-connection", "keep-alive", "transfer-encoding"]);

export const CONNECT_LIMIT_MS = 30_000;
/** The largest request head a guest may send. */
export const HEAD_LIMIT = 16 * 1024;

export type RouteName = "anthropic" | "openai" | "chatgpt";

/** What the starter hands in; every member is read afresh at each request. */
export interface EgressPolicy<Route = unknown, Target = unknown> {
  allowlist(): readonly string[];
  route(name: RouteName, plan: string | undefined): Promise<Route | undefined>;
  renew(name: RouteName, plan: string | undefined): Promise<void>;
  /** The project's MCP server of that agent-visible name, or nothing. */
  mcp(name: string): Target | undefined;
  /** Hands an established tunnel to the SSH gateway; without it SSH is refused. */
  ssh?: (host: string, port: number, connection: net.Socket) => void;
  log(entry: NetAttempt): void;
}

/** What an agent request reads of its sandbox's policy: routes come through it untyped. */
export type AgentPolicy = Pick<EgressPolicy, "route" | "renew" | "log">;

/** The agent credential routes: one origin-form request on "/<name>[@plan]<path>", with the sandbox's policy. */
export type AgentRequest = (
  name: RouteName, path: string, request: IncomingMessage, reply: ServerResponse, plan: string | undefined, policy: AgentPolicy,
) => unknown;

/** Opens the TCP connection to a checked address; a test gives one that never completes. */
export type Connector = (address: string, port: number) => net.Socket;

export interface EgressOptions<Target = unknown> {
  readonly agentRequest: AgentRequest;
  /** The MCP bridge: carries the tunnel to the server `mcp` gave. Nothing waits on it. */
  readonly bridge: (target: Target, tunnel: net.Socket) => unknown;
  readonly resolve?: Resolver;
  readonly connect?: Connector;
}

export interface Egress {
  readonly path: string;
  /** Stops accepting, destroys every open connection and removes the socket file; harmless twice. */
  close(): void;
}

const defaultConnect: Connector = (address, port) => net.connect({ host: address, port, allowHalfOpen: true, noDelay: true });

const ROUTE = /^\/(anthropic|openai|chatgpt)(?:@([a-z]+))?(\/.*)?$/;
const MCP_NAME = /^[A-Za-z0-9_-]+$/;
const SSH_HOST = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;
const MCP_SUFFIX = ".mcp.pavra";
const SSH_SUFFIX = ".ssh.pavra";

const ESTABLISHED = "HTTP/1.1 200 Connection established\r\n\r\n";
const FULL_URL = "Pavra sandbox proxy: a full URL or CONNECT is expected.\n";
const USE_CONNECT = "Pavra sandbox proxy: use CONNECT for HTTPS.\n";

function removeFile(file: string): void {
  try {
    // unlink takes a symlink itself away, never what it points at.
    unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

/** Binds under a 0177 mask, so not even for a moment can another user connect to the socket. */
function listenPrivately(server: net.Server, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    const previous = process.umask(0o177);
    try {
      // A pipe binds inside listen(), so the mask holds exactly for the bind.
      server.listen(file, () => {
        server.off("error", reject);
        resolve();
      });
    } finally {
      process.umask(previous);
    }
  });
}

/** Writes a raw reply and closes the connection once it is out. */
function refuse(socket: net.Socket, reply: string): void {
  socket.end(reply, () => socket.destroy());
}

function textReply(reply: ServerResponse, status: number, body: string): void {
  reply.writeHead(status, { "content-type": "text/plain" });
  reply.end(body);
}

export function keptHeaders(raw: readonly string[], dropped: ReadonlySet<string>): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!dropped.has(raw[i]!.toLowerCase())) kept.push(raw[i]!, raw[i + 1]!);
  }
  return kept;
}

export async function startEgress<Route, Target>(
  socketPath: string,
  policy: EgressPolicy<Route, Target>,
  options: EgressOptions<Target>,
): Promise<Egress> {
  const resolve = options.resolve ?? systemResolver;
  const open = new Set<net.Socket>();
  let closed = false;
  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  };
  // Upstream connections are the proxy's too: closing it ends them.
  const connect: Connector = (address, port) => {
    const socket = (options.connect ?? defaultConnect)(address, port);
    track(socket);
    return socket;
  };

  const server = http.createServer({ maxHeaderSize: HEAD_LIMIT, requestTimeout: 0 });
  server.on("connection", (socket: net.Socket) => {
    track(socket);
    // A guest hanging up mid-reply is its own business; it never ends the proxy.
    socket.on("error", () => {});
  });
  server.on("clientError", (_err, socket: net.Socket) => {
    if (socket.writable) refuse(socket, "HTTP/1.1 400 Bad Request\r\n\r\n");
    else socket.destroy();
  });
  server.on("connect", (request: IncomingMessage, socket: net.Socket, head: Buffer) => {
    serveConnect(request, socket, head).catch(() => socket.destroy());
  });
  server.on("request", (request: IncomingMessage, reply: ServerResponse) => {
    serveRequest(request, reply).catch(() => {
      if (!reply.headersSent) {
        reply.writeHead(502, { "content-length": "0" });
        reply.end();
      } else {
        reply.destroy();
      }
    });
  });

  async function serveConnect(request: IncomingMessage, socket: net.Socket, head: Buffer): Promise<void> {
    const target = request.url ?? "";
    // "CONNECT  HTTP/1.1" reads as a version-less request for the target "HTTP/1.1".
    if (!target || request.httpVersionMajor < 1) return refuse(socket, "HTTP/1.1 400 Bad Request\r\n\r\n");
    const { host, port } = splitHostPort(target, 443);
    const lower = host.toLowerCase();
    if (lower.endsWith(SSH_SUFFIX)) return serveSsh(host.slice(0, -SSH_SUFFIX.length), port, socket, head);
    const name = host.slice(0, -MCP_SUFFIX.length);
    if (lower.endsWith(MCP_SUFFIX) && MCP_NAME.test(name)) return serveMcp(name, socket, head);
    return tunnel(host, port, socket, head);
  }

  function serveSsh(host: string, port: number, socket: net.Socket, head: Buffer): void {
    const ssh = policy.ssh;
    if (!SSH_HOST.test(host) || !ssh) return refuse(socket, "HTTP/1.1 403 Forbidden\r\n\r\n");
    socket.write(ESTABLISHED);
    if (head.length > 0) socket.unshift(head);
    ssh(host, port, socket);
  }

  function serveMcp(name: string, socket: net.Socket, head: Buffer): void {
    const target = policy.mcp(name);
    if (target === undefined || target === null) {
      policy.log({ kind: "mcp", host: name, port: 0, allowed: false, reason: "no such MCP server in the project" });
      return refuse(socket, "HTTP/1.1 404 Not Found\r\n\r\n");
    }
    policy.log({ kind: "mcp", host: name, port: 0, allowed: true });
    socket.write(ESTABLISHED);
    if (head.length > 0) socket.unshift(head);
    options.bridge(target, socket);
  }

  async function tunnel(host: string, port: number, socket: net.Socket, head: Buffer): Promise<void> {
    const decision = await resolveAllowed(policy.allowlist(), host, port, resolve);
    const shown = shownHost(host);
    if (!decision.ok) {
      policy.log({ kind: "tunnel", host: shown, port, allowed: false, reason: decision.reason });
      return refuse(
        socket,
        `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\n\r\nPavra sandbox: ${shown}:${port} is ${decision.reason}. Add it to the project's sandbox allowlist.\r\n`,
      );
    }
    if (closed || socket.destroyed) return;
    const failed = (err: Error) => {
      policy.log({ kind: "tunnel", host: shown, port, allowed: true, reason: err.message });
      socket.destroy();
    };
    let upstream: net.Socket;
    try {
      upstream = connect(decision.address, port);
    } catch (err) {
      // A port out of range fails here, before any attempt.
      return failed(err as Error);
    }
    let established = false;
    let guestEnded = false;
    const timer = setTimeout(() => upstream.destroy(new Error("timed out")), CONNECT_LIMIT_MS);
    socket.once("end", () => (guestEnded = true));
    socket.once("close", () => {
      clearTimeout(timer);
      // A guest that ended cleanly has its last bytes on the way up, ended behind them by the pipe.
      if (!established || !guestEnded) upstream.destroy();
    });
    upstream.on("error", (err) => {
      clearTimeout(timer);
      if (established) socket.destroy();
      else failed(err);
    });
    upstream.once("connect", () => {
      clearTimeout(timer);
      if (!socket.writable) return void upstream.destroy();
      established = true;
      policy.log({ kind: "tunnel", host: shown, port, allowed: true });
      socket.write(ESTABLISHED);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
  }

  async function serveRequest(request: IncomingMessage, reply: ServerResponse): Promise<void> {
    const url = request.url ?? "";
    const route = ROUTE.exec(url);
    if (route) {
      await options.agentRequest(route[1] as RouteName, route[3] ?? "/", request, reply, route[2], policy);
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return textReply(reply, 400, FULL_URL);
    }
    if (target.protocol !== "http:") return textReply(reply, 400, USE_CONNECT);
    await forward(target, request, reply);
  }

  async function forward(target: URL, request: IncomingMessage, reply: ServerResponse): Promise<void> {
    const port = target.port ? Number(target.port) : 80;
    const method = request.method ?? "GET";
    const shown = shownHost(target.hostname);
    const decision = await resolveAllowed(policy.allowlist(), target.hostname, port, resolve);
    if (!decision.ok) {
      policy.log({ kind: "http", host: shown, port, method, allowed: false, reason: decision.reason });
      return textReply(reply, 403, `Pavra sandbox: ${shown} is ${decision.reason}. Add it to the project's sandbox allowlist.\n`);
    }
    if (closed || reply.destroyed) return;
    let guestGone = false;
    let failedOnce = false;
    const failed = (err: Error) => {
      if (guestGone || failedOnce) return;
      failedOnce = true;
      policy.log({ kind: "http", host: shown, port, method, allowed: true, reason: err.message });
      if (!reply.headersSent) {
        reply.writeHead(502, { "content-length": "0" });
        reply.end();
      } else {
        reply.destroy();
      }
    };
    request.on("error", () => {});
    reply.on("error", () => {});
    const headers = keptHeaders(request.rawHeaders, HOP);
    // One request per upstream connection: nothing is pooled, so nothing outlives the answer.
    headers.push("host", target.host, "connection", "close");
    let upstream: http.ClientRequest;
    try {
      // No agent: the connection goes to the checked address and is never pooled or reused.
      upstream = http.request({
        method,
        path: `${target.pathname}${target.search}`,
        headers,
        createConnection: () => connect(decision.address, port),
      });
    } catch (err) {
      return failed(err as Error);
    }
    reply.once("close", () => {
      if (reply.writableFinished) return;
      guestGone = true;
      upstream.destroy();
    });
    upstream.on("error", failed);
    upstream.once("response", (answer) => {
      policy.log({ kind: "http", host: shown, port, method, allowed: true, status: answer.statusCode });
      answer.on("error", failed);
      reply.writeHead(answer.statusCode ?? 502, keptHeaders(answer.rawHeaders, ANSWER_HOP));
      answer.pipe(reply);
    });
    request.pipe(upstream);
  }

  removeFile(socketPath);
  await listenPrivately(server, socketPath);
  // Accept failures (out of descriptors) pass; the proxy goes on serving.
  server.on("error", () => {});
  chmodSync(socketPath, 0o600);
  return {
    path: socketPath,
    close: () => {
      if (closed) return;
      closed = true;
      server.close();
      for (const socket of open) socket.destroy();
      try {
        removeFile(socketPath);
      } catch {
        // already gone, or not ours to remove any more
      }
    },
  };
}
