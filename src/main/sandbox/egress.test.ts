// The egress proxy on its real socket, against servers on 127.0.0.1, with a resolver that answers
// from a table (no DNS here).
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startGuestAgent } from "../../../test/helpers/guest-agent";
import { testPki } from "../../../test/helpers/test-pki";
import type { NetAttempt } from "./net-log";
import { type AgentRequest, type Connector, type Egress, type EgressPolicy, startEgress } from "./egress";

/**
 * Known to the tests' resolver table and not to DNS; the test certificates are issued for it too.
 */
const NAME = "svc.test";

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "pavra-egress-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Undo steps that the helpers register as they start things, so a test that fails halfway is still
 * tidied up.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: a proxy started after its servers closes before them and ends its upstream
  // connections, which a server's close would otherwise wait for. splice(0) empties the list, so
  // no step runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What a test can look at after driving the proxy: log entries, names looked up, and what was
 * handed to the agent routes, MCP bridge and SSH gateway. Setting allow changes the list that the
 * running proxy reads.
 */
interface Proxy {
  readonly egress: Egress;
  readonly entries: NetAttempt[];
  readonly asked: string[];
  allow: string[];
  readonly agentCalls: { name: string; path: string; plan: string | undefined; method: string | undefined }[];
  readonly bridged: { target: unknown; got: () => string }[];
  readonly sshCalls: { host: string; port: number; got: () => string }[];
}

/**
 * Gives each proxy in the shared folder a socket path of its own.
 */
let socketCount = 0;

/** A proxy on a fresh socket; `answers` is the resolver's table, each name's answers taken in turn. */
async function proxy(options: {
  allow?: string[];
  answers?: Record<string, string[]>;
  mcp?: Record<string, unknown>;
  ssh?: boolean;
  connect?: Connector;
  socketPath?: string;
} = {}): Promise<Proxy> {
  const entries: NetAttempt[] = [];
  const asked: string[] = [];
  const agentCalls: Proxy["agentCalls"] = [];
  const bridged: Proxy["bridged"] = [];
  const sshCalls: Proxy["sshCalls"] = [];
  // Held in an object because the policy's callback and the accessors returned below must see the
  // same current list.
  const state = { allow: options.allow ?? [] };
  // Copied because the resolver takes answers off the front, which would otherwise empty the
  // caller's arrays.
  const answers = Object.fromEntries(Object.entries(options.answers ?? {}).map(([name, list]) => [name, [...list]]));
  // Starts listening at once and returns a function that reads what has come so far. Latin-1 maps
  // each byte to one character, so pieces can be joined wherever they were cut.
  const collect = (socket: net.Socket) => {
    let got = "";
    socket.on("data", (chunk: Buffer) => (got += chunk.toString("latin1")));
    return () => got;
  };
  // Routes and renewal do nothing here, since agent requests end in the stub below. Passing ssh:
  // false leaves the gateway undefined, which is how a proxy without one is tested.
  const policy: EgressPolicy<unknown, unknown> = {
    allowlist: () => state.allow,
    route: async () => undefined,
    renew: async () => {},
    mcp: (name) => options.mcp?.[name],
    ssh: options.ssh === false ? undefined : (host, port, connection) => sshCalls.push({ host, port, got: collect(connection) }),
    log: (entry) => entries.push(entry),
  };
  // Records how the proxy took the path apart and answers "routed", the text that tests wait for
  // before they read the record.
  const agentRequest: AgentRequest = (name, upstreamPath, request, reply, plan) => {
    agentCalls.push({ name, path: upstreamPath, plan, method: request.method });
    reply.end("routed");
  };
  const egress = await startEgress(options.socketPath ?? path.join(folder, `p${++socketCount}.sock`), policy, {
    agentRequest,
    bridge: (target, tunnel) => bridged.push({ target, got: collect(tunnel) }),
    connect: options.connect,
    resolve: async (host) => {
      asked.push(host);
      // Each look-up uses up one answer. A name with two answers shows by its second address if it
      // was looked up twice, and a name that has run out fails like an unknown one.
      const next = answers[host]?.shift();
      if (next === undefined) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
      return next;
    },
  });
  // A test may have closed the proxy already; a second close does no harm.
  cleanups.push(() => egress.close());
  return {
    egress, entries, asked, agentCalls, bridged, sshCalls,
    get allow() {
      return state.allow;
    },
    set allow(lines: string[]) {
      state.allow = lines;
    },
  };
}

/** A raw guest connection to the proxy's socket: what it wrote, everything it got back, and whether it was closed. */
function guest(socketPath: string) {
  const socket = net.connect(socketPath);
  let got = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => (got = Buffer.concat([got, chunk])));
  // A reset is an expected end for some of these connections, and an "error" event without a
  // listener would be thrown.
  socket.on("error", () => {});
  // Registered at once, so that a test which awaits the close late still learns of one that has
  // already happened.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    socket,
    text: () => got.toString("latin1"),
    closed,
    /** Everything until the proxy closed the connection. */
    async all(): Promise<string> {
      await closed;
      return got.toString("latin1");
    },
    async waitFor(text: string): Promise<void> {
      // Polls, because the text may arrive in several pieces; for connections that stay open,
      // where all() would never return.
      await vi.waitFor(() => expect(got.toString("latin1")).toContain(text), { timeout: 10_000, interval: 5 });
    },
  };
}

async function listening(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The callback's error, if there is one, becomes the resolved value, so a server that a test has
  // already closed does not fail the clean-up.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as net.AddressInfo).port;
}

/** A TCP server that counts its connections and echoes what it gets. */
async function echoServer() {
  const seen: { local: string; first: Promise<string> }[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    // The promise is made as the connection arrives, before any data can be missed. It holds the
    // first chunk alone, which shows what was sent upstream first.
    seen.push({ local: socket.localAddress ?? "", first: new Promise((resolve) => socket.once("data", (chunk: Buffer) => resolve(chunk.toString()))) });
    socket.pipe(socket);
  });
  // Connections that are still open would keep the server alive, so they are destroyed.
  cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
  return { port: await listening(server), seen };
}

interface SeenRequest {
  method: string;
  url: string;
  headers: string[];
  local: string;
}

/** An HTTP server that records every request; the answer is the test's. */
async function httpServer(answer: (request: http.IncomingMessage, reply: http.ServerResponse) => void = (_req, reply) => reply.end("hello")) {
  const seen: SeenRequest[] = [];
  const server = http.createServer((request, reply) => {
    // rawHeaders alternates names and values and keeps order, letter case and repeats, which the
    // parsed headers object would merge.
    seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.rawHeaders, local: request.socket.localAddress ?? "" });
    answer(request, reply);
  });
  let connections = 0;
  // Counted apart from requests, so that a connection which never carried one is noticed as well.
  server.on("connection", () => connections++);
  cleanups.push(() => server.closeAllConnections());
  return { port: await listening(server), seen, connections: () => connections };
}

describe("the socket", () => {
  // Both kinds of leftover are tried: a symlink to a file that must survive, and a plain file at
  // the socket's path.
  it("replaces what lies at its path, a symlink but never its target, is owner-only, and leaves the process's mask alone", async () => {
    const target = path.join(folder, "precious.txt");
    writeFileSync(target, "keep me");
    const linked = path.join(folder, "linked.sock");
    symlinkSync(target, linked);
    const stale = path.join(folder, "stale.sock");
    writeFileSync(stale, "");
    // Read before and after, because the mask belongs to the whole process: narrowing it for the
    // socket and leaving it so would change the mode of files created elsewhere.
    const mask = process.umask();
    for (const socketPath of [linked, stale]) {
      const { egress } = await proxy({ socketPath });
      expect(lstatSync(socketPath).isSocket()).toBe(true);
      // 0o777 strips the file type bits from the mode, leaving read and write for the owner and
      // nothing for others.
      expect(statSync(socketPath).mode & 0o777).toBe(0o600);
      egress.close();
      expect(existsSync(socketPath)).toBe(false);
      // Closing again, with the socket file already gone, must not throw.
      egress.close();
    }
    expect(process.umask()).toBe(mask);
    expect(readFileSync(target, "utf8")).toBe("keep me");
  });

  it("rejects when it cannot listen", async () => {
    // The start promise has to reject with the listen error; otherwise a caller would wait for
    // good or use a proxy that is not there.
    await expect(proxy({ socketPath: path.join(folder, "no-such-folder", "p.sock") })).rejects.toThrow(/^listen /);
  });

  it("on close ends the connections still open, a tunnel's upstream among them, and takes no new ones", async () => {
    const upstream = await echoServer();
    const p = await proxy({ allow: [`${NAME}:${upstream.port}`], answers: { [NAME]: ["127.0.0.1"] } });
    const tunnel = guest(p.egress.path);
    tunnel.socket.write(`CONNECT ${NAME}:${upstream.port} HTTP/1.1\r\n\r\n`);
    await tunnel.waitFor("200 Connection established");
    // Connected without sending anything, so no request exists through which the proxy could find
    // it: close must know its bare connections too.
    const idle = guest(p.egress.path);
    await new Promise((resolve) => idle.socket.once("connect", resolve));
    p.egress.close();
    await Promise.all([tunnel.closed, idle.closed]);
    expect(existsSync(p.egress.path)).toBe(false);
    const late = net.connect(p.egress.path);
    // The promise can only reject, so a connection that succeeded would end in the test's timeout.
    // ENOENT says the socket file is gone, not merely unattended.
    await expect(new Promise((_resolve, reject) => late.once("error", reject))).rejects.toThrow(/ENOENT/);
  });
});

describe("plain HTTP", () => {
  it("forwards a listed name to the address it resolved to: method, path, query, the guest's headers but the hop-by-hop ones, bodies streamed both ways", async () => {
    // A placeholder, because the server's handler needs a function that can be written only once
    // the client exists.
    const later = { sendRest: () => {} };
    const server = await httpServer((request, reply) => {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString();
        // The first piece is here before the guest sent the second.
        if (body === "part one;") later.sendRest();
      });
      request.on("end", () => {
        reply.writeHead(201, { "x-answer": "yes" });
        reply.write(`got ${body}|`);
        reply.end("done");
      });
    });
    const p = await proxy({ allow: [`${NAME}:${server.port}`], answers: { [NAME]: ["127.0.0.1", "127.0.0.2"] } });
    const client = guest(p.egress.path);
    // The second chunk, 8 bytes long, and the closing zero chunk. They are sent when the server
    // has seen the first, so a proxy that held the body back until its end would never finish.
    later.sendRest = () => client.socket.write("8\r\npart two\r\n0\r\n\r\n");
    // The Host header is wrong on purpose: the URL decides the destination, and the upstream must
    // get a host header made from it. The other headers, X-Kept aside, apply to one connection and
    // must stop here.
    client.socket.write([
      `POST http://${NAME}:${server.port}/v1/items?x=1&y=two HTTP/1.1`,
      "Host: wrong.example",
      "Connection: keep-alive",
      "Proxy-Connection: keep-alive",
      "Keep-Alive: timeout=5",
      "Proxy-Authorization: Basic c2VjcmV0",
      "TE: trailers",
      "Trailer: X-Sum",
      "Upgrade: h2c",
      "Transfer-Encoding: chunked",
      "X-Kept: one",
      "X-Kept: two",
      "",
      "9\r\npart one;\r\n",
    ].join("\r\n"));
    await client.waitFor("done");
    const answer = client.text();
    expect(answer).toMatch(/^HTTP\/1\.1 201 Created\r\n/);
    expect(answer).toContain("x-answer: yes\r\n");
    expect(answer).toContain("got part one;part two|");
    expect(answer).toContain("done");
    const [request] = server.seen;
    expect(request).toMatchObject({ method: "POST", url: "/v1/items?x=1&y=two", local: "127.0.0.1" });
    // Turns the flat list into name and value pairs by starting one at each even index, so the two
    // X-Kept headers stay separate.
    const pairs = request!.headers.flatMap((name, i) => (i % 2 === 0 ? [[name, request!.headers[i + 1]]] : []));
    // The proxy's own client frames the body and the connection itself.
    expect(pairs.filter(([name]) => !/^(connection|transfer-encoding)$/i.test(name!))).toEqual([["X-Kept", "one"], ["X-Kept", "two"], ["host", `${NAME}:${server.port}`]]);
    expect(pairs).toContainEqual(["connection", "close"]);
    // Looked up once: the second answer would have found no server.
    expect(p.asked).toEqual([NAME]);
    // One entry for the whole exchange, carrying the upstream's status and not one of the proxy's
    // own.
    expect(p.entries).toEqual([{ kind: "http", host: NAME, port: server.port, method: "POST", allowed: true, status: 201 }]);
  });

  it.each([
    { what: "an https URL", target: "https://svc.test/x", status: 400, body: "Pavra sandbox proxy: use CONNECT for HTTPS.\n" },
    { what: "an unknown origin path", target: "/v1/messages", status: 400, body: "Pavra sandbox proxy: a full URL or CONNECT is expected.\n" },
    { what: "a plan id in upper case", target: "/anthropic@GLM/v1/messages", status: 400, body: "Pavra sandbox proxy: a full URL or CONNECT is expected.\n" },
    {
      what: "an unlisted host", target: "http://other.example/", status: 403,
      body: "Pavra sandbox: other.example is not on the allowlist. Add it to the project's sandbox allowlist.\n",
    },
    {
      what: "a name resolving to this computer, listed only by a wildcard", target: `http://${NAME}/`, status: 403,
      body: `Pavra sandbox: ${NAME} is private address. Add it to the project's sandbox allowlist.\n`,
    },
  ])("answers $what with $status and its text", async ({ target, status, body }) => {
    const server = await httpServer();
    const p = await proxy({ allow: ["*.svc.test"], answers: { [NAME]: ["127.0.0.1"] } });
    const reply = await new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
      // Giving a full URL as the path makes Node write it into the request line as it stands,
      // which is the form a proxy client sends.
      http.get({ socketPath: p.egress.path, path: target }, (answer) => {
        let text = "";
        answer.on("data", (chunk: Buffer) => (text += chunk.toString()));
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, type: answer.headers["content-type"], body: text }));
      }).on("error", reject);
    });
    expect(reply).toEqual({ status, type: "text/plain", body });
    expect(server.connections()).toBe(0);
    // Port 80 comes from the http scheme, as the URL names none. The entry is checked for refusals
    // by the rules; a 400 means the request was not in a form to be judged.
    if (status === 403) expect(p.entries).toEqual([expect.objectContaining({ kind: "http", port: 80, method: "GET", allowed: false })]);
  });

  it("answers 502 when the upstream cannot be reached, and drops the guest when it fails mid-answer", async () => {
    const server = await httpServer((_request, reply) => {
      reply.writeHead(200, { "content-length": "100" });
      reply.write("partial");
      // The answer promises 100 bytes and breaks off after 7. The delay lets "partial" leave
      // before the socket is destroyed, so the failure falls in the middle of the body.
      setImmediate(() => reply.socket?.destroy());
    });
    // A port that was just free and has been let go again, so connecting to it is refused at once.
    const closedPort = await (async () => {
      const spare = net.createServer();
      const port = await listening(spare);
      await new Promise((resolve) => spare.close(resolve));
      return port;
    })();
    const p = await proxy({ allow: [`${NAME}:${server.port}`, `${NAME}:${closedPort}`], answers: { [NAME]: ["127.0.0.1", "127.0.0.1"] } });
    const refused = guest(p.egress.path);
    refused.socket.write(`GET http://${NAME}:${closedPort}/ HTTP/1.1\r\nHost: x\r\n\r\n`);
    await refused.waitFor("\r\n\r\n");
    expect(refused.text()).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n/);
    // The empty body has a stated length, so the guest knows that the answer is complete without
    // waiting for a close.
    expect(refused.text()).toMatch(/content-length: 0\r\n/i);
    const cut = guest(p.egress.path);
    cut.socket.write(`GET http://${NAME}:${server.port}/ HTTP/1.1\r\nHost: x\r\n\r\n`);
    // [^] matches line breaks too. Ending on "partial" shows that nothing was added after the cut:
    // with the status already sent, closing is the one way left to signal the failure.
    expect(await cut.all()).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*partial$/);
    // Two requests give three entries. The second is logged with its status when the answer
    // begins, and again with a reason when it breaks off.
    expect(p.entries).toEqual([
      { kind: "http", host: NAME, port: closedPort, method: "GET", allowed: true, reason: expect.stringContaining("ECONNREFUSED") },
      { kind: "http", host: NAME, port: server.port, method: "GET", allowed: true, status: 200 },
      { kind: "http", host: NAME, port: server.port, method: "GET", allowed: true, reason: expect.any(String) },
    ]);
  });
});

describe("agent routes", () => {
  it.each([
    { target: "/anthropic@glm/v1/messages?x=1", name: "anthropic", plan: "glm", path: "/v1/messages?x=1" },
    { target: "/openai", name: "openai", plan: undefined, path: "/" },
    { target: "/chatgpt/backend/me", name: "chatgpt", plan: undefined, path: "/backend/me" },
  ])("hands $target to the routes as $name, plan $plan, path $path", async ({ target, name, plan, path: upstreamPath }) => {
    // The allowlist is empty, so agent routes do not depend on it. The plan is what follows "@" in
    // the first segment, and a bare "/openai" goes on as "/".
    const p = await proxy();
    const client = guest(p.egress.path);
    client.socket.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:3128\r\nContent-Length: 0\r\n\r\n`);
    await client.waitFor("routed");
    expect(p.agentCalls).toEqual([{ name, path: upstreamPath, plan, method: "POST" }]);
  });
});

describe("CONNECT tunnels", () => {
  it("tunnels TLS to a listed name, and writes what followed the CONNECT head upstream first", async () => {
    const pki = testPki(NAME);
    const server = tls.createServer({ key: pki.key, cert: pki.cert }, (socket) => socket.end(`hello over ${socket.servername}`));
    const port = await listening(server);
    const echo = await echoServer();
    const p = await proxy({ allow: [`${NAME}:${port}`, `${NAME}:${echo.port}`], answers: { [NAME]: ["127.0.0.1", "127.0.0.1"] } });

    const raw = guest(p.egress.path);
    // The extra bytes travel in the same write as the head, so the proxy is likely to read them
    // together and must pass them on, not drop them.
    raw.socket.write(`CONNECT ${NAME}:${echo.port} HTTP/1.1\r\nHost: ${NAME}\r\n\r\nearly bytes`);
    await raw.waitFor("early bytes");
    // Compared as a whole: the reply has no headers, and the echo follows its blank line directly.
    expect(raw.text()).toBe("HTTP/1.1 200 Connection established\r\n\r\nearly bytes");
    await expect(echo.seen[0]!.first).resolves.toBe("early bytes");
    raw.socket.destroy();

    const carrier = guest(p.egress.path);
    carrier.socket.write(`CONNECT ${NAME}:${port} HTTP/1.1\r\nHost: ${NAME}:${port}\r\n\r\n`);
    await carrier.waitFor("\r\n\r\n");
    expect(carrier.text()).toBe("HTTP/1.1 200 Connection established\r\n\r\n");
    // From here the bytes belong to the TLS client, so the helper's collector is taken off the
    // socket.
    carrier.socket.removeAllListeners("data");
    // The handshake runs through the tunnel and is checked against the test authority. It succeeds
    // because the proxy passes the server's own certificate through and does not end TLS itself.
    const secure = tls.connect({ socket: carrier.socket, servername: NAME, ca: pki.ca });
    let text = "";
    secure.on("data", (chunk: Buffer) => (text += chunk.toString()));
    await new Promise((resolve, reject) => secure.once("end", resolve).once("error", reject));
    expect(text).toBe(`hello over ${NAME}`);
    // Tunnels are logged without method or status, since their content is not read.
    expect(p.entries).toEqual([
      { kind: "tunnel", host: NAME, port: echo.port, allowed: true },
      { kind: "tunnel", host: NAME, port, allowed: true },
    ]);
  });

  it.each([
    { what: "the listed name in other letter case", target: "SVC.test:443", allow: [NAME], host: "SVC.test", port: 443, reason: "private address" },
    { what: "a name behind \"*\" alone", target: `${NAME}:443`, allow: ["*"], host: NAME, port: 443, reason: "private address" },
    { what: "a name without a port, on 443", target: "other.example", allow: ["other.example:8443"], host: "other.example", port: 443, reason: "not on the allowlist" },
    { what: "a name without an answer", target: "gone.example:443", allow: ["*"], host: "gone.example", port: 443, reason: "name not found" },
    { what: "a bracketed IPv6 literal", target: "[::1]:8080", allow: ["*:8080"], host: "::1", port: 8080, reason: "private address" },
    { what: "a wildcard", target: "*:443", allow: ["*"], host: "*", port: 443, reason: "not a host name" },
    { what: "a wildcard domain", target: "*.com:443", allow: ["*"], host: "*.com", port: 443, reason: "not a host name" },
    { what: "a name too long", target: `${"a".repeat(300)}:443`, allow: ["*"], host: "a".repeat(253), port: 443, reason: "not a host name" },
  ])("refuses $what with the raw 403, then closes", async ({ target, allow, host, port, reason }) => {
    const server = await echoServer();
    const p = await proxy({ allow, answers: { [NAME]: ["127.0.0.1"] } });
    const client = guest(p.egress.path);
    client.socket.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`);
    // Written straight to the socket, with no length given, so the close marks the end of the
    // text. It names host and port, whereas the plain HTTP refusal names the host.
    expect(await client.all()).toBe(
      `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\n\r\nPavra sandbox: ${host}:${port} is ${reason}. Add it to the project's sandbox allowlist.\r\n`,
    );
    expect(server.seen).toEqual([]);
    expect(p.entries).toEqual([{ kind: "tunnel", host, port, allowed: false, reason }]);
  });

  it("closes without a reply when the upstream refuses, and logs why", async () => {
    const spare = net.createServer();
    const port = await listening(spare);
    await new Promise((resolve) => spare.close(resolve));
    const p = await proxy({ allow: [`${NAME}:${port}`], answers: { [NAME]: ["127.0.0.1"] } });
    const client = guest(p.egress.path);
    client.socket.write(`CONNECT ${NAME}:${port} HTTP/1.1\r\n\r\n`);
    // Empty, because the 200 is sent once the upstream connection stands; here it never did.
    expect(await client.all()).toBe("");
    // Allowed stays true: the rules admitted the target, and the reason tells what went wrong
    // afterwards.
    expect(p.entries).toEqual([{ kind: "tunnel", host: NAME, port, allowed: true, reason: expect.stringContaining("ECONNREFUSED") }]);
  });

  it("gives a connection that never completes 30 seconds, then closes without a reply and logs \"timed out\"", async () => {
    let attempt: net.Socket | undefined;
    let dial!: () => void;
    const dialled = new Promise<void>((resolve) => (dial = resolve));
    // Hands out a socket that never connects, so it neither opens nor fails and the proxy's own
    // time limit has to act.
    const connect: Connector = () => {
      attempt = new net.Socket();
      dial();
      return attempt;
    };
    const p = await proxy({ allow: ["*"], answers: { "slow.example": ["203.0.113.9"] }, connect });
    // Just these two are faked. Real socket traffic and setImmediate must go on, or the CONNECT
    // would never reach the proxy.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const client = guest(p.egress.path);
      client.socket.write("CONNECT slow.example:443 HTTP/1.1\r\n\r\n");
      // The clock may move only after the proxy has dialled; moved earlier, the 30 seconds would
      // start later than the test assumes.
      await dialled;
      vi.advanceTimersByTime(29_999);
      // One real turn of the event loop, so that an effect of a timer fired too early would show
      // before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(attempt!.destroyed).toBe(false);
      vi.advanceTimersByTime(1);
      // all() waits for the close event and does not poll, so it works while timers are faked.
      expect(await client.all()).toBe("");
      expect(attempt!.destroyed).toBe(true);
      expect(p.entries).toEqual([{ kind: "tunnel", host: "slow.example", port: 443, allowed: true, reason: "timed out" }]);
    } finally {
      // Put back even after a failure, since the fake clock would stall later code that uses
      // timeouts.
      vi.useRealTimers();
    }
  });

  it("reads the allowlist afresh for every connection", async () => {
    const server = await echoServer();
    const p = await proxy({ allow: [], answers: { [NAME]: ["127.0.0.1", "127.0.0.1"] } });
    const first = guest(p.egress.path);
    first.socket.write(`CONNECT ${NAME}:${server.port} HTTP/1.1\r\n\r\n`);
    expect(await first.all()).toContain("not on the allowlist");
    // Goes through the setter, so the same running proxy sees the new line. The first attempt was
    // refused before its look-up and used up no answer.
    p.allow = [`${NAME}:${server.port}`];
    const second = guest(p.egress.path);
    second.socket.write(`CONNECT ${NAME}:${server.port} HTTP/1.1\r\n\r\n`);
    await second.waitFor("200 Connection established");
  });
});

describe("pseudo hosts", () => {
  it("bridges a project MCP server, leftover bytes first, whatever the allowlist; an unknown one gets 404", async () => {
    const server = { name: "files" };
    const p = await proxy({ allow: [], mcp: { files: server } });
    const known = guest(p.egress.path);
    // The first message follows the head in the same write, as a client that does not wait for the
    // reply would send it.
    known.socket.write("CONNECT files.mcp.pavra:1 HTTP/1.1\r\nHost: files.mcp.pavra:1\r\n\r\n{\"early\":1}\n");
    await known.waitFor("\r\n\r\n");
    expect(known.text()).toBe("HTTP/1.1 200 Connection established\r\n\r\n");
    await vi.waitFor(() => expect(p.bridged).toHaveLength(1));
    known.socket.write("{\"late\":2}\n");
    // Order is what counts: the bytes that came with the head must precede those sent after the
    // 200.
    await vi.waitFor(() => expect(p.bridged[0]!.got()).toBe("{\"early\":1}\n{\"late\":2}\n"));
    // The very object the policy returned is handed on, not a copy or just its name.
    expect(p.bridged[0]!.target).toBe(server);

    const unknown = guest(p.egress.path);
    unknown.socket.write("CONNECT nope.mcp.pavra:1 HTTP/1.1\r\n\r\n");
    expect(await unknown.all()).toBe("HTTP/1.1 404 Not Found\r\n\r\n");
    // The log holds the server's name without the suffix, and port 0 in place of the 1 in the
    // target.
    expect(p.entries).toEqual([
      { kind: "mcp", host: "files", port: 0, allowed: true },
      { kind: "mcp", host: "nope", port: 0, allowed: false, reason: "no such MCP server in the project" },
    ]);
  });

  it("hands a plain SSH host to the gateway with its port, leftover bytes first", async () => {
    const p = await proxy();
    const client = guest(p.egress.path);
    client.socket.write("CONNECT git.example.com.ssh.pavra:2222 HTTP/1.1\r\n\r\nSSH-2.0-OpenSSH_9.6\r\n");
    await client.waitFor("\r\n\r\n");
    expect(client.text()).toBe("HTTP/1.1 200 Connection established\r\n\r\n");
    // The suffix is cut off, the port is kept, and the client's banner, sent along with the head,
    // still reaches the gateway.
    await vi.waitFor(() => expect(p.sshCalls.map((call) => [call.host, call.port, call.got()])).toEqual([["git.example.com", 2222, "SSH-2.0-OpenSSH_9.6\r\n"]]));
    // The proxy itself logs nothing for an SSH connection it hands over.
    expect(p.entries).toEqual([]);
  });

  // A host with a leading hyphen could be read as an option by an ssh command, so the name's form
  // is checked before the gateway is called. The last row has a good name but no gateway.
  it.each([
    { what: "a host beginning with a hyphen", target: "-oProxyCommand=x.ssh.pavra:22", ssh: true },
    { what: "a host with an underscore", target: "a_b.ssh.pavra:22", ssh: true },
    { what: "no host", target: ".ssh.pavra:22", ssh: true },
    { what: "no gateway", target: "git.example.com.ssh.pavra:22", ssh: false },
  ])("refuses SSH for $what with 403 and no log entry", async ({ target, ssh }) => {
    const p = await proxy({ ssh });
    const client = guest(p.egress.path);
    client.socket.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`);
    expect(await client.all()).toBe("HTTP/1.1 403 Forbidden\r\n\r\n");
    expect(p.sshCalls).toEqual([]);
    expect(p.entries).toEqual([]);
  });
});

describe("bad input", () => {
  // 17 * 1024 is 17408 bytes, past the limit of 16384. The three heads fail for different reasons,
  // size, syntax and a missing target, and get the same status line.
  it.each([
    { what: "a head over 16 KiB", head: `GET http://svc.test/ HTTP/1.1\r\nX-Big: ${"a".repeat(17 * 1024)}\r\n\r\n` },
    { what: "a head that does not parse", head: "NOT HTTP AT ALL\r\n\r\n" },
    { what: "a CONNECT without a target", head: "CONNECT  HTTP/1.1\r\n\r\n" },
  ])("answers $what with 400 for that connection only", async ({ head }) => {
    const server = await echoServer();
    const p = await proxy({ allow: [`${NAME}:${server.port}`], answers: { [NAME]: ["127.0.0.1"] } });
    const bad = guest(p.egress.path);
    bad.socket.write(head);
    expect(await bad.all()).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    // A fresh connection to the same proxy, showing that the bad one did not take the server down
    // with it.
    const good = guest(p.egress.path);
    good.socket.write(`CONNECT ${NAME}:${server.port} HTTP/1.1\r\n\r\n`);
    await good.waitFor("200 Connection established");
  });

  it("lets a guest hang up in the middle of an answer, and ends the upstream request with it", async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const server = await httpServer((request, reply) => {
      // Resolves when the proxy drops its upstream connection. The answer below never ends by
      // itself, so this close has to come from the guest's leaving.
      request.socket.once("close", () => upstreamClosed());
      reply.writeHead(200);
      const piece = Buffer.alloc(65_536, 0x61);
      const pump = () => {
        // write returns false once the buffer is full, which ends the loop; "drain" then starts it
        // again. The body is therefore endless but does not pile up in memory.
        while (reply.write(piece));
        reply.once("drain", pump);
      };
      pump();
    });
    const p = await proxy({ allow: [`${NAME}:${server.port}`], answers: { [NAME]: ["127.0.0.1", "127.0.0.1"] } });
    const quitter = guest(p.egress.path);
    quitter.socket.write(`GET http://${NAME}:${server.port}/big HTTP/1.1\r\nHost: x\r\n\r\n`);
    await quitter.waitFor("aaaa");
    quitter.socket.destroy();
    // Hangs until the test's timeout if the proxy keeps reading for a guest that has gone.
    await closed;
    const next = guest(p.egress.path);
    // A path that gets its 400 without an upstream, which is enough to show that the proxy still
    // answers.
    next.socket.write("GET /elsewhere HTTP/1.1\r\nHost: x\r\n\r\n");
    await next.waitFor("a full URL or CONNECT is expected");
  });
});

describe("through the guest's local proxy", () => {
  // curl's exit codes are its own business here; what reached whom is checked instead.
  const CURL_FAILURES = Array.from({ length: 99 }, (_, i) => i + 1);

  it("takes curl in the guest to a listed loopback server, over HTTP and through a TLS tunnel, refuses an unlisted one, and after close reaches nothing", async () => {
    const pki = testPki(NAME);
    const caFile = path.join(folder, `ca-${socketCount}.pem`);
    writeFileSync(caFile, pki.ca);
    const web = await httpServer((request, reply) => reply.end(`plain ${request.url}`));
    const secure = tls.createServer({ key: pki.key, cert: pki.cert }, (socket) => {
      socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 6\r\nConnection: close\r\n\r\nsecret"));
    });
    // Taken before the proxy starts, because its allowlist names the port.
    const securePort = await listening(secure);
    const agent = await startGuestAgent();
    cleanups.push(() => agent.close());
    // The agent comes first, since the socket's path is built from its prefix. The lines name the
    // host literally because it resolves to a loopback address.
    const p = await proxy({
      socketPath: `${agent.prefix}_1025`,
      allow: [`${NAME}:${web.port}`, `${NAME}:${securePort}`],
      answers: { [NAME]: ["127.0.0.1", "127.0.0.1", "127.0.0.1"] },
    });
    // Runs curl through the guest agent's channel, so its traffic takes the guest's local proxy
    // before it reaches the socket.
    const curl = (...args: string[]) => agent.channel.run(["curl", "-sS", "--max-time", "20", ...args], { okCodes: CURL_FAILURES });

    await expect(curl(`http://${NAME}:${web.port}/hello?x=1`)).resolves.toMatchObject({ code: 0, stdout: Buffer.from("plain /hello?x=1") });
    // The tunnel leaves TLS to curl, so curl itself needs the test authority to accept the server.
    await expect(curl("--cacert", caFile, `https://${NAME}:${securePort}/`)).resolves.toMatchObject({ code: 0, stdout: Buffer.from("secret") });
    const refused = await curl("http://other.example/");
    expect(refused.stdout.toString()).toBe("Pavra sandbox: other.example is not on the allowlist. Add it to the project's sandbox allowlist.\n");
    // One entry per request, in order: the https URL shows up as a tunnel and the refused host as
    // plain HTTP.
    expect(p.entries.map((entry) => [entry.kind, entry.host, entry.allowed])).toEqual([
      ["http", NAME, true], ["tunnel", NAME, true], ["http", "other.example", false],
    ]);

    // The agent and both servers stay up, so the failures below come from the missing proxy alone.
    p.egress.close();
    expect(existsSync(p.egress.path)).toBe(false);
    for (const url of [`http://${NAME}:${web.port}/again`, `https://${NAME}:${securePort}/`]) {
      const after = await curl("--cacert", caFile, url);
      expect(after.code).not.toBe(0);
      expect(after.stdout.length).toBe(0);
    }
    // The direct record on the server's side: "/again" never arrived by any way.
    expect(web.seen.map((request) => request.url)).toEqual(["/hello?x=1"]);
  });
});
