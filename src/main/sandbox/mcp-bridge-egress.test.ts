// The MCP bridge behind the real egress proxy: an MCP SDK client on the guest's side of a tunnel
// reaches SDK servers on the host over stdio, streamable HTTP and legacy SSE, and the token-plugin
// server program; scripted servers show the edge cases of each transport.
import { randomUUID } from "node:crypto";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { McpServer as SdkServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleFixture } from "../../../test/fixtures/mcp/harness";
import { makeTools } from "../../../test/fixtures/mcp/sdk-tools";
import { openTunnel, TunnelTransport } from "../../../test/helpers/mcp-tunnel";
import type { McpServer } from "../../shared/model";
import { startEgress, type Egress } from "./egress";
import { bridgeMcp, mcpTarget } from "./mcp-bridge";

/**
 * One marker goes into each kind of configuration: a stdio server's environment, an HTTP header
 * and an SSE URL's query. The values differ, so one that turns up on the guest's side of a tunnel
 * shows which setting leaked.
 */
const MARKERS = { env: "pavra-marker-env-7Q", header: "pavra-marker-header-9Z", query: "pavra-marker-query-3K" };
/**
 * Compared as a whole string with the text of the plugin server's answer, so a change of wording
 * there has to be made here too.
 */
const DISCONNECTED = "The plugin is disconnected: connect Notion again on the Plugins page in the app.";

/**
 * Holds the proxies' sockets and is also the working directory handed to the bridge, which the
 * `pwd` check below relies on.
 */
let dir = "";
let stdioScript = "";
let pluginScript = "";

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-mcp-bridge-"));
  // Both scripts must exist before a test starts, because the server configurations carry their
  // paths as arguments. They are bundled side by side to shorten the wait, and the hook gets a
  // minute for it.
  [stdioScript, pluginScript] = await Promise.all([bundleFixture("test/fixtures/mcp/sdk-server.ts"), bundleFixture("test/fixtures/mcp/plugin-server.ts")]);
}, 60_000);

afterAll(() => {
  for (const file of [stdioScript, pluginScript]) rmSync(path.dirname(file), { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

async function listening(server: http.Server): Promise<string> {
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server listens. Hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/**
 * Open connections are cut first, because `close` calls back only when none is left and an event
 * stream would otherwise keep it waiting. The callback's error argument is dropped, so closing a
 * server that has already stopped still resolves.
 */
function closing(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => resolve(body));
  });
}

/**
 * Numbers the socket files, so each proxy listens on a path of its own: the first on
 * `egress-0.sock`, the next on `egress-1.sock`.
 */
let sockets = 0;
/**
 * Starts a real proxy whose MCP side is live, with `mcpTarget` and `bridgeMcp` as the app has
 * them, while the allowlist, routing, renewal and agent requests are stubs. The caller must close
 * it.
 */
async function proxyFor(servers: readonly McpServer[]): Promise<Egress> {
  // The server's name serves as its key, so the tests open tunnels by name and not by `id`.
  const active = servers.map((server) => ({ key: server.name, server }));
  return startEgress(path.join(dir, `egress-${sockets++}.sock`), {
    allowlist: () => [],
    route: async () => undefined,
    renew: async () => {},
    mcp: (name) => mcpTarget(active, name, dir, process.env.PATH ?? ""),
    log: () => {},
  }, { agentRequest: (_name, _path, _request, reply) => reply.end(), bridge: bridgeMcp });
}

/** Lines the host writes into a raw tunnel, as they come. */
function lineReader(socket: net.Socket): (count: number) => Promise<string[]> {
  // Lines are kept for the life of the socket and never taken out, so a position in this array is
  // the line's place since the tunnel opened.
  const lines: string[] = [];
  let buffer = "";
  // There is room for one waiter: a second call made while the first still waits would replace its
  // `wake`. The tests await each call before the next.
  let wake = () => {};
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    // A chunk may hold several lines or part of one. After `ab\ncd` the array gains `ab` and `cd`
    // stays in the buffer until its newline comes.
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      lines.push(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    }
    wake();
  });
  // `count` is a total from the start, not a number of new lines: after `lines(2)`, the next two
  // are `(await lines(4)).slice(2)`. An unexpected line therefore shifts the later positions and
  // fails the next check. Nothing here times out, so a line that never comes ends in the test's
  // own timeout.
  return async (count) => {
    while (lines.length < count) await new Promise<void>((resolve) => (wake = resolve));
    return lines.slice(0, count);
  };
}

/**
 * Polls every 50 ms up to 200 times, about ten seconds, and stops early once the check holds. The
 * final `expect` turns running out of time into a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(check()).toBe(true);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only asks whether the process can be signalled; the call throws
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the MCP bridge behind the egress proxy", () => {
  it("gives an SDK client the tools of stdio, streamable HTTP, legacy SSE and plugin servers, and none of their configuration", async () => {
    const seenHeaders: string[] = [];
    const sessions = new Map<string, StreamableHTTPServerTransport>();
    const streamable = http.createServer(async (request, reply) => {
      // Recorded for every request, not just the first, so the check after the loop covers the
      // whole session.
      seenHeaders.push(String(request.headers["x-api-key"]));
      const id = request.headers["mcp-session-id"];
      // The first request of a session carries no id and gets a fresh transport and server below;
      // later ones find theirs in the map.
      let transport = typeof id === "string" ? sessions.get(id) : undefined;
      if (!transport) {
        // The type is written out because `made` is used inside its own initializer, where
        // TypeScript cannot infer it.
        const made: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
          sessionIdGenerator: randomUUID,
          // The id does not exist until the transport handles the initialize request, so the map
          // is filled from this callback and not right after construction.
          onsessioninitialized: (sid: string): void => {
            sessions.set(sid, made);
          },
        });
        const server = new SdkServer({ name: "http-test", version: "1.0.0" });
        makeTools(server, "http", () => seenHeaders.at(-1) ?? "");
        // The server must be attached before `handleRequest` runs, or the transport would have
        // nobody to pass the first message to.
        await server.connect(made);
        transport = made;
      }
      await transport.handleRequest(request, reply);
    });
    const sseSessions = new Map<string, SSEServerTransport>();
    let sseQuery = "";
    const legacy = http.createServer(async (request, reply) => {
      // `request.url` is only a path and query, so a dummy base is needed to parse it.
      const url = new URL(request.url ?? "/", "http://x");
      if (request.method === "GET") {
        // The token comes with the GET that opens the stream. The POSTs go to `/messages` with a
        // session id, so the value is kept here for the marker tool to look at.
        sseQuery = url.searchParams.get("token") ?? "";
        const transport = new SSEServerTransport("/messages", reply);
        // Stored before `connect`, which sends the endpoint event; a POST that follows at once
        // then finds its session.
        sseSessions.set(transport.sessionId, transport);
        const server = new SdkServer({ name: "sse-test", version: "1.0.0" });
        makeTools(server, "sse", () => sseQuery);
        await server.connect(transport);
        return;
      }
      await sseSessions.get(url.searchParams.get("sessionId") ?? "")?.handlePostMessage(request, reply);
    });
    const [httpBase, sseBase] = [await listening(streamable), await listening(legacy)];
    const base = { id: "x", enabled: true };
    // The local command has a space on either side, so its tunnel works only if the command is
    // trimmed before the start. The plugin's token path names a file this test never creates,
    // which is what leaves it disconnected.
    const egress = await proxyFor([
      { ...base, name: "local", transport: "stdio", command: ` ${process.execPath} `, args: [stdioScript], env: { PAVRA_TEST_MARKER: MARKERS.env } },
      { ...base, name: "remote", transport: "http", url: `${httpBase}/mcp`, headers: { "X-Api-Key": MARKERS.header } },
      { ...base, name: "legacy", transport: "sse", url: `${sseBase}/sse?token=${MARKERS.query}`, headers: {} },
      { ...base, name: "notion", transport: "stdio", command: process.execPath, args: [pluginScript], env: { PAVRA_PLUGIN: "notion", PAVRA_PLUGIN_TOKEN: path.join(dir, "none.json") } },
    ]);
    try {
      for (const [name, transportName] of [["local", "stdio"], ["remote", "http"], ["legacy", "sse"]] as const) {
        const opened = await openTunnel(egress.path, name);
        expect(opened.status).toBe("HTTP/1.1 200 Connection established");
        const transport = new TunnelTransport(opened.socket);
        const client = new Client({ name: "guest", version: "1.0.0" });
        await client.connect(transport);
        expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(["greet", "marker", "pid"]);
        expect(await client.callTool({ name: "greet", arguments: { who: "ada" } })).toMatchObject({ content: [{ type: "text", text: `hello ada over ${transportName}` }] });
        // The tool reports that its marker arrived without repeating it. Together with the checks
        // on `received`, this shows that the configuration reaches the server but not the guest.
        expect(await client.callTool({ name: "marker", arguments: {} })).toMatchObject({ content: [{ text: "marker seen" }] });
        const pid = Number(((await client.callTool({ name: "pid", arguments: {} })).content as { text: string }[])[0]!.text);
        await client.close();
        // All three markers are looked for in every tunnel, not just the one that belongs to the
        // server.
        for (const marker of Object.values(MARKERS)) expect(transport.received).not.toContain(marker);
        expect(transport.received).not.toContain("stderr noise");
        // The script's path is an argument of the local server, so finding it would mean that its
        // command line had leaked.
        expect(transport.received).not.toContain(stdioScript);
        // The stdio server ends with its tunnel.
        if (name === "local") await until(() => !alive(pid));
      }
      // `every` also holds for an empty list, but the tool calls over HTTP above have already
      // filled it.
      expect(seenHeaders.every((value) => value === MARKERS.header)).toBe(true);

      const plugin = await openTunnel(egress.path, "notion");
      const client = new Client({ name: "guest", version: "1.0.0" });
      await client.connect(new TunnelTransport(plugin.socket));
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(["whoami", "echo_auth"]);
      // A disconnected plugin still connects and lists its tools. The failure comes as a tool
      // result with `isError`, not as a rejected call.
      expect(await client.callTool({ name: "whoami", arguments: {} })).toMatchObject({ content: [{ text: DISCONNECTED }], isError: true });
      await client.close();

      // `x` is the `id` that all four servers share, so the 404 also shows that an id does not
      // open a tunnel.
      const unknown = await openTunnel(egress.path, "x");
      expect(unknown.status).toBe("HTTP/1.1 404 Not Found");
    } finally {
      egress.close();
      await Promise.all([closing(streamable), closing(legacy)]);
    }
  }, 60_000);

  it("ends the tunnel when a stdio server cannot start or exits, after all it wrote and nothing of its standard error", async () => {
    const base = { id: "p", enabled: true, transport: "stdio" as const, env: { WORD: "out" } };
    const egress = await proxyFor([
      { ...base, name: "missing", command: path.join(dir, "no-such-program"), args: [] },
      { ...base, name: "brief", command: "sh", args: ["-c", "echo \"$WORD\"; echo err >&2; pwd"] },
    ]);
    // Resolves on `close` alone, so getting any text back, even an empty one, proves that the
    // bridge ended the tunnel.
    const whole = (socket: net.Socket) => new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
    });
    try {
      expect(await whole((await openTunnel(egress.path, "missing")).socket)).toBe("");
      // `out` shows that the configured environment reached the shell, and the missing `err` that
      // standard error was kept back. The real path is needed because the temporary directory may
      // lie behind a symbolic link, which `pwd` can report resolved.
      expect(await whole((await openTunnel(egress.path, "brief")).socket)).toBe(`out\n${realpathSync(dir)}\n`);
    } finally {
      egress.close();
    }
  }, 30_000);

  it("turns a streamable HTTP server's event streams, batches and empty answers into lines", async () => {
    const sessionsSeen: string[] = [];
    const paths: string[] = [];
    const server = http.createServer(async (request, reply) => {
      paths.push(request.url ?? "");
      const message = JSON.parse(await readBody(request)) as { id?: unknown; method: string };
      sessionsSeen.push(String(request.headers["mcp-session-id"] ?? ""));
      // Sent with every answer, but the bridge can know it only after the first, which is what the
      // session checks below depend on.
      reply.setHeader("mcp-session-id", "s-1");
      if (message.method === "moved") {
        reply.writeHead(307, { location: "/elsewhere" }).end();
      } else if (message.method === "two") {
        reply.writeHead(200, { "content-type": "text/event-stream" });
        // Mixes what an event stream may contain: CRLF and LF line ends, `data:` with and without
        // a space, and a block with no data field. Two lines are expected from it, one for each
        // data field.
        reply.end(`event: message\r\ndata:{"jsonrpc":"2.0","method":"progress"}\r\n\r\nnot an event\n\ndata: {"jsonrpc":"2.0","id":${JSON.stringify(message.id)},"result":{}}\n\n`);
      } else if (message.method === "batch") {
        reply.writeHead(200, { "content-type": "application/json" });
        reply.end(`[{"jsonrpc":"2.0","id":"a","result":1}, {"jsonrpc":"2.0","id":"b","result":2}]`);
      } else if (message.id === undefined) {
        reply.writeHead(202).end();
      } else {
        reply.writeHead(500).end();
      }
    });
    const base = await listening(server);
    // The URL is padded with spaces to show that it is trimmed, and its query holds the `k9` that
    // must not turn up in an error message.
    const egress = await proxyFor([{ id: "h", name: "h", enabled: true, transport: "http", url: ` ${base}/mcp?key=k9 `, headers: {} }]);
    try {
      const { socket } = await openTunnel(egress.path, "h");
      const lines = lineReader(socket);
      // The extra newline makes an empty line, which is no message. An answer to it would push the
      // batch results out of their places.
      socket.write(`{"jsonrpc":"2.0","id":1,"method":"two"}\n\n`);
      expect(await lines(2)).toEqual([`{"jsonrpc":"2.0","method":"progress"}`, `{"jsonrpc":"2.0","id":1,"result":{}}`]);
      // Two messages in one write must be split by the bridge. The notification gets an empty 202
      // and adds no line, so the batch's array supplies lines three and four.
      socket.write(`{"jsonrpc":"2.0","method":"notifications/initialized"}\n{"jsonrpc":"2.0","id":"b1","method":"batch"}\n`);
      expect((await lines(4)).slice(2)).toEqual([`{"jsonrpc":"2.0","id":"a","result":1}`, `{"jsonrpc":"2.0","id":"b","result":2}`]);
      // A redirect is not followed, and as an empty answer below 400 it says nothing.
      socket.write(`{"jsonrpc":"2.0","id":6,"method":"moved"}\n`);
      socket.write(`{"jsonrpc":"2.0","id":7,"method":"fails"}\n`);
      // This is the fifth line, so the redirect before it added none. The error carries the
      // request's own id, which lets the client match it to its call.
      expect((await lines(5))[4]).toBe(`{"jsonrpc":"2.0","id":7,"error":{"code":-32000,"message":"The MCP server answered 500"}}`);
      // The first request had no session; every later one carries the server's.
      expect(sessionsSeen[0]).toBe("");
      expect(sessionsSeen.slice(1).every((id) => id === "s-1")).toBe(true);
      expect(paths).not.toContain("/elsewhere");
      // A request that reaches no server is answered without the URL's query.
      await closing(server);
      socket.write(`{"jsonrpc":"2.0","id":8,"method":"lost"}\n`);
      const lost = JSON.parse((await lines(6))[5]!) as { id: number; error: { code: number; message: string } };
      expect(lost).toMatchObject({ id: 8, error: { code: -32000 } });
      expect(lost.error.message).not.toContain("k9");
      socket.destroy();
    } finally {
      egress.close();
      // On the passing path the server is already stopped by now. The second call is for a test
      // that failed earlier, and it resolves either way.
      await closing(server);
    }
  }, 30_000);

  it("holds a legacy SSE server's lines for its late endpoint, never posts to another host, and ends the stream with the tunnel", async () => {
    const posts: { url: string; body: string; key: string }[] = [];
    let stream: http.ServerResponse | undefined;
    let streamClosed = false;
    let gotStream = () => {};
    // Keeps the promise's `resolve` outside it, so the GET handler can tell the test that `stream`
    // is set and can be written to.
    const streaming = new Promise<void>((resolve) => (gotStream = resolve));
    const server = http.createServer(async (request, reply) => {
      if (request.method === "GET") {
        stream = reply;
        reply.writeHead(200, { "content-type": "text/event-stream" });
        // A line that starts with a colon is a comment in an event stream, so it must not reach
        // the guest as a line.
        reply.write(": hello\n\n");
        request.on("close", () => (streamClosed = true));
        gotStream();
        return;
      }
      posts.push({ url: request.url ?? "", body: await readBody(request), key: String(request.headers["x-key"]) });
      // The length is read after the push, so the first post gets a 500 and later ones a 202.
      // Neither that status nor the body `whatever` may become a line: the first one the guest
      // reads has to come from the stream.
      reply.writeHead(posts.length === 1 ? 500 : 202).end("whatever");
    });
    const base = await listening(server);
    const egress = await proxyFor([{ id: "s", name: "s", enabled: true, transport: "sse", url: `${base}/events/sse`, headers: { "X-Key": "k" } }]);
    try {
      const { socket } = await openTunnel(egress.path, "s");
      const lines = lineReader(socket);
      await streaming;
      socket.write(`{"jsonrpc":"2.0","id":1,"method":"first"}\n{"jsonrpc":"2.0","id":2,"method":"second"}\n`);
      // Give the bridge the lines before the endpoint is named; the order is checked, not the time.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The endpoint is relative and resolves against the stream's URL: `post?session=1` against
      // `/events/sse` gives `/events/post?session=1`. The query of the endpoint has to survive.
      stream!.write("event: endpoint\ndata: post?session=1\n\n");
      await until(() => posts.length === 2);
      expect(posts).toEqual([
        { url: "/events/post?session=1", body: `{"jsonrpc":"2.0","id":1,"method":"first"}`, key: "k" },
        { url: "/events/post?session=1", body: `{"jsonrpc":"2.0","id":2,"method":"second"}`, key: "k" },
      ]);
      // The second event is not JSON and must be dropped. Had it been passed on, it would take the
      // second place, where the error for request 3 is expected.
      stream!.write(`data: {"jsonrpc":"2.0","id":1,"result":{}}\n\ndata: not json\n\n`);
      expect(await lines(1)).toEqual([`{"jsonrpc":"2.0","id":1,"result":{}}`]);

      stream!.write("event: endpoint\ndata: http://elsewhere.test/post\n\n");
      // Taking in the new endpoint has no effect the test could wait for, so a short pause lets
      // the event arrive before the next request.
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.write(`{"jsonrpc":"2.0","id":3,"method":"third"}\n`);
      expect((await lines(2))[1]).toBe(`{"jsonrpc":"2.0","id":3,"error":{"code":-32000,"message":"The MCP server named an endpoint on another host."}}`);
      // Still the two posts from before: request 3 did not go to the earlier endpoint either.
      expect(posts).toHaveLength(2);

      // The test's server never ends the stream's reply itself, so `streamClosed` depends on the
      // bridge dropping its GET once the guest's socket is gone.
      socket.destroy();
      await until(() => streamClosed);
    } finally {
      egress.close();
      await closing(server);
    }
  }, 30_000);
});
