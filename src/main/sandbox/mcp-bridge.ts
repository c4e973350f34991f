// Carries one guest tunnel, line-delimited JSON-RPC, to a project MCP server that runs or is
// reached on the host, so that the server's command, environment, headers and URL stay outside the VM.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { Duplex } from "node:stream";
import type { McpServer } from "../../shared/model";
import { log } from "../core";
import { spawnTool, stopProcess } from "../system";

/** What the egress policy's `mcp`(name) gives: the server, its working folder and environment. */
export interface BridgeTarget {
  readonly server: McpServer;
  readonly cwd: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** What the bridge reads and writes: the proxy's socket, or any duplex stream in a test. */
export type Tunnel = Duplex;

/** Longest tunnel line or server event held; a longer one is dropped up to its end. */
export const LINE_LIMIT = 16 * 1024 * 1024;
/** Between the polite and the hard end of a stdio server's process group. */
export const STOP_GRACE_MS = 2_000;

const FOREIGN_ENDPOINT = "The MCP server named an endpoint on another host.";

export interface McpEvent {
  readonly name: string;
  readonly data: string;
}

function write(tunnel: Tunnel, line: string): void {
  if (!tunnel.destroyed && tunnel.writable) tunnel.write(`${line}\n`);
}

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** A server's message as lines: a batch one line per element; anything not JSON goes nowhere. */
export function deliver(tunnel: Tunnel, text: string): void {
  const message = parsed(text);
  if (!message.ok) return;
  for (const item of Array.isArray(message.value) ? message.value : [message.value]) write(tunnel, JSON.stringify(item));
}

/** Answers a request that never reached the server, so that the agent does not wait on it. */
export function failRequest(tunnel: Tunnel, line: string, message: string): void {
  const request = parsed(line);
  if (!request.ok || typeof request.value !== "object" || request.value === null || !("id" in request.value)) return;
  const id = (request.value as { id: unknown }).id;
  write(tunnel, JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32000, message } }));
}

/** Splits bytes into lines, dropping a line past `LINE_LIMIT` up to its end with one log line. */
export class LineSplitter {
  private pieces: Buffer[] = [];
  private size = 0;
  private skipping = false;

  constructor(private readonly what: string, private readonly limit = LINE_LIMIT) {}

  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(10, start); end >= 0; end = chunk.indexOf(10, start)) {
      if (!this.skipping) {
        this.pieces.push(chunk.subarray(start, end));
        lines.push(Buffer.concat(this.pieces).toString("utf8"));
      }
      this.pieces = [];
      this.size = 0;
      this.skipping = false;
      start = end + 1;
    }
    if (!this.skipping && start < chunk.length) {
      this.pieces.push(chunk.subarray(start));
      this.size += chunk.length - start;
      if (this.size > this.limit) this.drop();
    }
    return lines;
  }

  private drop(): void {
    log("mcp-bridge", `Dropped ${this.what} longer than ${this.limit} bytes.`);
    this.pieces = [];
    this.size = 0;
    this.skipping = true;
  }
}

/** Reads a server-sent event stream, calling back with every event that carries data. */
export function readEvents(response: NodeJS.ReadableStream, onEvent: (event: McpEvent) => void, limit = LINE_LIMIT): void {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  // A CR whose LF may come with the next chunk.
  let held = "";
  let skipping = false;
  const take = (chunk: Buffer | string, last: boolean) => {
    let text = (held + (typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: !last }))).replace(/\r\n/g, "\n");
    held = !last && text.endsWith("\r") ? "\r" : "";
    if (held) text = text.slice(0, -1);
    // Only the new text and the LF before it can complete a blank line.
    let from = Math.max(0, buffer.length - 1);
    buffer += text;
    for (let end = buffer.indexOf("\n\n", from); end >= 0; end = buffer.indexOf("\n\n", from)) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      from = 0;
      if (skipping) {
        skipping = false;
        continue;
      }
      const parsedEvent = parseEvent(event);
      if (parsedEvent) onEvent(parsedEvent);
    }
    if (buffer.length > limit) {
      if (!skipping) log("mcp-bridge", `Dropped an MCP server event longer than ${limit} bytes.`);
      skipping = true;
      // Keep a trailing LF: it may be the first half of the event's end.
      buffer = buffer.endsWith("\n") ? "\n" : "";
    }
  };
  response.on("data", (chunk: Buffer | string) => take(chunk, false));
  response.on("end", () => take("", true));
}

function parseEvent(text: string): McpEvent | undefined {
  let name = "message";
  const data: string[] = [];
  for (const line of text.split("\n")) {
    if (line.startsWith("event:")) name = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
  }
  return data.length > 0 ? { name, data: data.join("\n") } : undefined;
}

/** The parts of a server's configuration that must never reach the guest, longest first. */
export function secretsOf(server: McpServer): string[] {
  const found = new Set<string>();
  const add = (value: string | undefined) => {
    if (value && value.trim() !== "") found.add(value);
    if (value) {
      try {
        const decoded = decodeURIComponent(value);
        if (decoded.trim() !== "") found.add(decoded);
      } catch {
        // Not percent-encoded text: the raw form is enough.
      }
    }
  };
  if (server.transport === "stdio") {
    add(server.command.trim());
    for (const arg of server.args) add(arg);
    for (const value of Object.values(server.env)) add(value);
  } else {
    for (const value of Object.values(server.headers)) add(value);
    try {
      const url = new URL(server.url.trim());
      add(url.username);
      add(url.password);
      add(url.search.slice(1));
      for (const [, value] of url.searchParams) {
        add(value);
      }
    } catch {
      // An unparsable URL fails before anything of it is said.
    }
  }
  return [...found].sort((a, b) => b.length - a.length);
}

/** A failure text with every secret of the server cut out. */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join("…");
  return out;
}

/** Carries the tunnel to the server; resolves when the bridge is over. */
export function bridgeMcp(target: BridgeTarget, tunnel: Tunnel): Promise<void> {
  if (target.server.transport === "stdio") return bridgeStdio(target, tunnel);
  if (target.server.transport === "sse") return bridgeSse(target, tunnel);
  return bridgeHttp(target, tunnel);
}

/** The tunnel's end: when it closes or fails. */
function tunnelOver(tunnel: Tunnel): Promise<void> {
  return new Promise((resolve) => {
    if (tunnel.destroyed) return resolve();
    tunnel.once("close", () => resolve());
    tunnel.once("error", () => {
      tunnel.destroy();
      resolve();
    });
  });
}

/** Plain bytes both ways to a program started on the host; no line is looked at. */
export function bridgeStdio(target: BridgeTarget, tunnel: Tunnel): Promise<void> {
  const server = target.server;
  if (server.transport !== "stdio") throw new Error("not a stdio server");
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawnTool> | undefined;
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      // The whole group, so that nothing the server started outlives the tunnel.
      if (child) stopProcess(child, STOP_GRACE_MS, { wholeGroup: true });
      tunnel.destroy();
      resolve();
    };
    tunnel.once("close", finish);
    tunnel.once("end", finish);
    tunnel.once("error", finish);
    if (tunnel.destroyed) return finish();
    try {
      child = spawnTool(server.command.trim(), server.args, {
        cwd: target.cwd,
        env: { ...target.env, ...server.env },
        stdio: ["pipe", "pipe", "ignore"],
      });
    } catch {
      return finish();
    }
    child.once("error", finish);
    child.stdin!.on("error", () => {});
    tunnel.pipe(child.stdin!);
    // Every byte the program wrote goes out before the tunnel is let go.
    let exited = false;
    let drained = false;
    const done = () => {
      if (exited && drained) finish();
    };
    child.stdout!.on("data", (chunk: Buffer) => {
      if (!tunnel.destroyed) tunnel.write(chunk);
    });
    child.stdout!.once("close", () => {
      drained = true;
      done();
    });
    child.once("exit", () => {
      exited = true;
      // Something the server left running may hold its output open: that ends with it.
      if (!drained) stopProcess(child!, 0, { first: null, wholeGroup: true });
      done();
    });
  });
}

type Send = typeof http.request;

function sender(url: URL): Send {
  return url.protocol === "https:" ? https.request : http.request;
}

/** The server's headers, then the bridge's own, which win whatever their case. */
function headersFor(server: McpServer, own: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  if (server.transport !== "stdio") for (const [name, value] of Object.entries(server.headers)) out[name.toLowerCase()] = value;
  for (const [name, value] of Object.entries(own)) out[name] = value;
  return out;
}

function readWhole(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const splitter: Buffer[] = [];
    let size = 0;
    let dropped = false;
    response.on("data", (chunk: Buffer) => {
      if (dropped) return;
      size += chunk.length;
      if (size > LINE_LIMIT) {
        dropped = true;
        splitter.length = 0;
        log("mcp-bridge", `Dropped an MCP server answer longer than ${LINE_LIMIT} bytes.`);
        return;
      }
      splitter.push(chunk);
    });
    response.on("end", () => resolve(dropped ? "" : Buffer.concat(splitter).toString("utf8")));
    response.on("error", reject);
    response.on("aborted", () => reject(new Error("The MCP server's answer broke off.")));
  });
}

/** What both remote bridges start from: the server, a failure text without its secrets, and its address. */
function remote(target: BridgeTarget, tunnel: Tunnel, kind: string) {
  const server = target.server;
  if (server.transport === "stdio") throw new Error(`not an ${kind} server`);
  const secrets = secretsOf(server);
  const fail = (line: string, message: string) => failRequest(tunnel, line, scrub(message, secrets));
  try {
    return { server, fail, url: new URL(server.url.trim()) as URL | undefined, urlError: "" };
  } catch (err) {
    return { server, fail, url: undefined, urlError: (err as Error).message };
  }
}

/** Each tunnel line is its own POST to a streamable HTTP endpoint. */
export function bridgeHttp(target: BridgeTarget, tunnel: Tunnel): Promise<void> {
  const { server, fail, url, urlError } = remote(target, tunnel, "HTTP");
  let session = "";
  const requests = new Set<http.ClientRequest>();
  const over = tunnelOver(tunnel).then(() => {
    for (const request of requests) request.destroy();
  });
  // The guest has sent its last line: the answers still under way go out, then the tunnel ends.
  let ended = false;
  const settle = () => {
    if (ended && requests.size === 0) tunnel.end();
  };
  tunnel.once("end", () => {
    ended = true;
    settle();
  });

  const post = (line: string) => {
    if (!url) return fail(line, urlError);
    const own: Record<string, string> = { "content-type": "application/json", accept: "application/json, text/event-stream" };
    if (session) own["mcp-session-id"] = session;
    const body = Buffer.from(line, "utf8");
    let failed = false;
    const failOnce = (message: string) => {
      if (failed) return;
      failed = true;
      fail(line, message);
    };
    const request = sender(url)(url, { method: "POST", headers: { ...headersFor(server, own), "content-length": String(body.length) } }, (response) => {
      const id = response.headers["mcp-session-id"];
      if (typeof id === "string" && id !== "") session = id;
      if ((response.headers["content-type"] ?? "").includes("text/event-stream")) {
        readEvents(response, (event) => deliver(tunnel, event.data));
        response.on("error", () => {});
        return;
      }
      readWhole(response).then(
        (text) => {
          if (text.trim() !== "") deliver(tunnel, text);
          else if ((response.statusCode ?? 0) >= 400) failOnce(`The MCP server answered ${response.statusCode}`);
        },
        () => {},
      );
    });
    requests.add(request);
    request.once("close", () => {
      requests.delete(request);
      settle();
    });
    request.on("error", (err) => failOnce(err.message));
    request.end(body);
  };

  const lines = new LineSplitter("a tunnel line");
  tunnel.on("data", (chunk: Buffer) => {
    for (const line of lines.push(chunk)) if (line.trim() !== "") post(line);
  });
  return over;
}

/** One standing event stream for answers, and a POST per tunnel line to the endpoint it names. */
export function bridgeSse(target: BridgeTarget, tunnel: Tunnel): Promise<void> {
  const { server, fail, url, urlError } = remote(target, tunnel, "SSE");
  // Unknown until the first "endpoint" event; "foreign" while the last one named another origin.
  let endpoint: URL | "foreign" | undefined;
  const waiting: string[] = [];
  const requests = new Set<http.ClientRequest>();
  const over = tunnelOver(tunnel).then(() => {
    for (const request of requests) request.destroy();
  });

  // The guest has sent its last line: nothing more can be asked, so the tunnel and stream end.
  tunnel.once("end", () => tunnel.end());

  const post = (line: string) => {
    if (endpoint === "foreign") return fail(line, FOREIGN_ENDPOINT);
    const to = endpoint!;
    const body = Buffer.from(line, "utf8");
    const request = sender(to)(to, { method: "POST", headers: { ...headersFor(server, { "content-type": "application/json" }), "content-length": String(body.length) } }, (response) => {
      response.resume();
      response.on("error", () => {});
    });
    requests.add(request);
    request.once("close", () => requests.delete(request));
    request.on("error", (err) => fail(line, err.message));
    request.end(body);
  };

  const take = (line: string) => {
    if (!url) return fail(line, urlError);
    if (endpoint === undefined) waiting.push(line);
    else post(line);
  };

  if (url) {
    const base = url;
    const stream = sender(base)(base, { method: "GET", headers: headersFor(server, { accept: "text/event-stream" }) }, (response) => {
      response.on("error", () => tunnel.destroy());
      response.on("aborted", () => tunnel.destroy());
      readEvents(response, (event) => {
        if (event.name !== "endpoint") return deliver(tunnel, event.data);
        let next: URL | "foreign";
        try {
          const named = new URL(event.data.trim(), base);
          // Its headers go only where the server's own URL points.
          next = named.origin === base.origin ? named : "foreign";
        } catch {
          next = "foreign";
        }
        endpoint = next;
        for (const line of waiting.splice(0)) post(line);
      });
    });
    requests.add(stream);
    stream.once("close", () => requests.delete(stream));
    stream.on("error", () => tunnel.destroy());
    stream.end();
  }

  const lines = new LineSplitter("a tunnel line");
  tunnel.on("data", (chunk: Buffer) => {
    for (const line of lines.push(chunk)) if (line.trim() !== "") take(line);
  });
  return over;
}

/**
 * The egress policy's `mcp`(name): the active server whose agent-visible key is the name, run in the
 * owner's folder with the main process's environment and the login shell's PATH.
 */
export function mcpTarget(
  active: readonly { readonly key: string; readonly server: McpServer }[],
  name: string,
  cwd: string,
  shellPath: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): BridgeTarget | undefined {
  const found = active.find((entry) => entry.key === name);
  return found ? { server: found.server, cwd, env: { ...env, PATH: shellPath } } : undefined;
}
