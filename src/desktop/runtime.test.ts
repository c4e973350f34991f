/*
 * Drives a real DesktopRuntime through loopback HTTP requests and WebSocket connections. Before
 * each test a temporary folder, a small bundle and a runtime are made, and the runtime's callbacks
 * write into shared arrays that the tests read afterwards. The first runtime starts no browser, so
 * a window's token is read from the address line it prints; the browser tests replace that runtime
 * with one that starts a small script. The last test runs its server in a child process, so that
 * its memory is measured apart from the test's own sockets.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ToWindow } from "../shared/wire";
import { MAX_FRAME_BYTES, SOCKET_PATH } from "../shared/wire";
import { decode, encode } from "./codec";
import { DesktopRuntime } from "./runtime";
import { safeFileName } from "./uploads";
import type { WindowRef } from "./window-ref";

/**
 * Set anew by beforeEach. The helpers read `runtime` when they are called, so they follow a test
 * that puts another runtime in its place.
 */
let root: string;
let runtime: DesktopRuntime;
let printed: string[];
let logged: string[];
let sent: [number, string, unknown[]][];

/**
 * The token is the address fragment: a line ending in "/#abc" splits at "#" and gives "abc". A
 * missing line or fragment gives an empty string rather than an exception.
 */
function tokenOf(line: string | undefined): string {
  return (line ?? "").split("#")[1] ?? "";
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "pavra-desktop-"));
  const bundle = path.join(root, "bundle");
  mkdirSync(path.join(bundle, "assets"), { recursive: true });
  // The page needs a literal <head>, because the runtime adds its platform tag by replacing that
  // text.
  writeFileSync(path.join(bundle, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  writeFileSync(path.join(bundle, "assets", "app.js"), "console.log(1)");
  // This file lies beside the bundle, and the link below leads to it from inside, so a check of
  // the address path alone would let the link through; the runtime compares the resolved path.
  writeFileSync(path.join(root, "secret.txt"), "secret");
  symlinkSync(path.join(root, "secret.txt"), path.join(bundle, "assets", "link.js"));
  printed = [];
  logged = [];
  sent = [];
  runtime = new DesktopRuntime({
    bundleDir: bundle,
    dataDir: path.join(root, "data"),
    noBrowser: true,
    print: (line) => printed.push(line),
    log: (source, text) => logged.push(`${source} ${text}`),
    // "echo" hands back the id of the window the runtime took the call for, so a test can see that
    // a socket was matched to the right window.
    onInvoke: async (win, name, args) => {
      if (name === "echo") return { ok: true, value: { win: win.id, args } };
      return { ok: false, error: `Unknown request: ${name}` };
    },
    // The arguments are copied into a plain array, and `void` drops the number that push returns.
    onSend: (win, name, args) => void sent.push([win.id, name, [...args]]),
    reconnectGraceMs: 150,
    maxBacklogBytes: 8 * 1024 * 1024,
    uploadLimits: { fileBytes: 1024 * 1024, totalBytes: 1024 * 1024, inFlight: 4, idleMs: 400 },
    // Knows a single address and throws for others; the runtime sends the thrown text as the body
    // of its 502 answer.
    webImage: async (address) => {
      if (address !== "https://pictures.example/cat.svg") throw new Error(`No picture: ${address} is not a public address.`);
      return { type: "image/svg+xml", body: Readable.from([Buffer.from("<svg/>")]) };
    },
  });
  // The folder must exist before start, which writes the port it took into it. That write fails
  // silently, and a later runtime on the same folder would then not find the port again.
  mkdirSync(path.join(root, "data"));
  await runtime.start();
});

afterEach(async () => {
  // Stopping comes first because it waits for started browsers to exit; one still running could
  // write into the folder while it is being removed.
  await runtime.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Uses node:http rather than fetch, since a URL given to fetch has its dot segments resolved
 * before sending and its Host cannot be chosen freely. Here the path goes out as written and
 * `headers` may override Host.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: runtime.port, path: pathname, headers: { host: `127.0.0.1:${runtime.port}`, ...headers } }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

interface Client {
  ws: WebSocket;
  frames: ToWindow[];
  next(): Promise<ToWindow>;
  closed: Promise<number>;
}

/**
 * Settles with the handshake: a client once the socket is open, or an error such as "refused 403"
 * when the server answers with a plain HTTP status. `param` chooses whether the secret is sent as
 * a token or as a ticket.
 */
function connect(token: string, headers: Record<string, string> = {}, param = "token"): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${runtime.port}${SOCKET_PATH}?${param}=${encodeURIComponent(token)}`, {
    headers: { origin: runtime.origin, host: `127.0.0.1:${runtime.port}`, ...headers },
  });
  const frames: ToWindow[] = [];
  // At most one of the two lists holds anything: a frame is queued only when nobody waits, and a
  // waiter is added only when no frame is queued. Frames are therefore read in the order they
  // came.
  const waiters: ((f: ToWindow) => void)[] = [];
  // Attached before the socket opens, so that a frame sent right after the handshake, such as the
  // one carrying the token, is not missed.
  ws.on("message", (data: Buffer) => {
    const frame = decode(data) as ToWindow;
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const client: Client = {
    ws, frames, closed,
    next: () => (frames.length ? Promise.resolve(frames.shift() as ToWindow) : new Promise((r) => waiters.push(r))),
  };
  return new Promise((resolve, reject) => {
    ws.on("open", () => resolve(client));
    ws.on("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    // This listener stays after the socket has opened. A later connection error then has a
    // listener and is not thrown, and rejecting a promise that is already settled does nothing.
    ws.on("error", reject);
  });
}

/**
 * Big-endian, so u32(258) gives the bytes 0, 0, 1, 2. The large frames below use it for their
 * element count.
 */
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** A list of one list … `levels` deep. */
function deep(levels: number): unknown {
  // deep(2) gives [[0]] and deep(0) the bare number. The tests use 100 levels, past the 64 that
  // the refusal text names.
  let value: unknown = 0;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/**
 * Works only with a runtime that starts no browser: createWindow then prints the address before it
 * returns, so the last printed line belongs to this window even when several are open.
 */
function open(): { win: WindowRef; token: string } {
  const win = runtime.createWindow();
  return { win, token: tokenOf(printed.at(-1)) };
}

describe("the bundle", () => {
  it("serves the page with the platform and a strict policy", async () => {
    const res = await get("/");
    expect(res.status).toBe(200);
    expect(res.body).toContain(`<meta name="pavra-platform" content="${process.platform}" />`);
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${runtime.port}`);
    expect(csp).toContain("frame-ancestors 'none'");
    // The pattern stops at a semicolon and so looks at script-src alone; style-src does allow
    // 'unsafe-inline' and must not trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // Pictures from secure addresses, never from plain ones.
    expect(csp).toContain("img-src 'self' data: blob:;");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect((await get("/assets/app.js")).headers["content-type"]).toMatch(/^text\/javascript/);
  });

  // The paths fail at different steps. The first two lose their dot segments when the URL is
  // parsed and become /secret.txt, which the bundle lacks. "..%2f" survives parsing and is
  // normalised after decoding, again to /secret.txt. The encoded backslash and the null byte are
  // refused outright, link.js resolves to a file outside the bundle, and nothing.js does not
  // exist.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%5c%2e%2e%5csecret.txt",
    "/assets/link.js",
    "/assets/%00app.js",
    "/nothing.js",
  ])("refuses %s", async (pathname) => {
    const res = await get(pathname);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("secret");
  });

  it("serves a picture of the web the main process fetched, running nothing of it, and says why it has none", async () => {
    const shown = await get(`/web-image?address=${encodeURIComponent("https://pictures.example/cat.svg")}`);
    expect([shown.status, shown.headers["content-type"], shown.body]).toEqual([200, "image/svg+xml", "<svg/>"]);
    // The picture's own policy replaces the one set for the page; with the page's policy, scripts
    // from 'self' would be allowed in an SVG opened by itself.
    expect(shown.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    const refused = await get(`/web-image?address=${encodeURIComponent("https://10.0.0.1/x.png")}`);
    expect([refused.status, refused.body]).toEqual([502, "No picture: https://10.0.0.1/x.png is not a public address."]);
  });

  it("refuses a request for another host name (DNS rebinding)", async () => {
    expect((await get("/", { host: `evil.example:${runtime.port}` })).status).toBe(403);
    expect((await get("/", { host: `localhost:${runtime.port}` })).status).toBe(403);
  });
});

describe("window sockets", () => {
  // The wrong token keeps its 43 characters, so it still decodes to 32 bytes and reaches the
  // comparison; one that ends in AA gets BB, so the value changes in either case. The short one
  // decodes to 7 bytes and fails on length. The last three rows carry the right token, so Host or
  // Origin alone is the reason for the refusal.
  it.each([
    ["a wrong token", (t: string) => [t.slice(0, -2) + (t.endsWith("AA") ? "BB" : "AA"), {}]],
    ["no token", () => ["", {}]],
    ["a short token", (t: string) => [t.slice(0, 10), {}]],
    ["a foreign Host", (t: string) => [t, { host: `rebind.example:${runtime.port}` }]],
    ["a foreign Origin", (t: string) => [t, { origin: "http://evil.example" }]],
    ["the Origin of another port", (t: string) => [t, { origin: `http://127.0.0.1:${runtime.port + 1}` }]],
  ] as const)("refuses %s", async (_, make) => {
    const { token } = open();
    // The rows are functions of the token because the table is built before any window exists.
    const [t, headers] = make(token) as [string, Record<string, string>];
    await expect(connect(t, headers)).rejects.toThrow("refused 403");
  });

  it("answers requests with the window's id; absent values and bytes survive both ways", async () => {
    const a = open();
    const b = open();
    const ca = await connect(a.token);
    const cb = await connect(b.token);
    // An absent value stands in each place where plain JSON would lose it: as a field, inside a
    // list and as a whole argument.
    const args = [{ x: undefined, list: [1, undefined, null] }, new Uint8Array([1, 2, 3]), undefined];
    ca.ws.send(encode({ kind: "invoke", id: 5, name: "echo", args }));
    cb.ws.send(encode({ kind: "invoke", id: 6, name: "echo", args: [] }));
    const answerA = await ca.next();
    expect(answerA).toStrictEqual({ kind: "answer", id: 5, answer: { ok: true, value: { win: a.win.id, args: [
      { x: undefined, list: [1, undefined, null] }, expect.any(Uint8Array), undefined,
    ] } } });
    const value = (answerA as { answer: { value: { args: unknown[] } } }).answer.value;
    // The key must still be there with its undefined value; a record that lost it would read the
    // same through value.args[0].x.
    expect("x" in (value.args[0] as object)).toBe(true);
    expect([...(value.args[1] as Uint8Array)]).toStrictEqual([1, 2, 3]);
    expect(await cb.next()).toMatchObject({ id: 6, answer: { ok: true, value: { win: b.win.id } } });
  });

  it("pushes an event to one window or to every window", async () => {
    const a = open();
    const b = open();
    const ca = await connect(a.token);
    const cb = await connect(b.token);
    // Sent before the broadcast, so order tells them apart: the first frame of `ca` must be the
    // broadcast, which shows that it was not sent the event meant for `b`.
    runtime.sendTo(b.win, "window:workspace", ["w1"]);
    runtime.broadcast("state:changed", [{ workspaces: [] }]);
    expect(await ca.next()).toStrictEqual({ kind: "event", name: "state:changed", args: [{ workspaces: [] }] });
    expect(await cb.next()).toStrictEqual({ kind: "event", name: "window:workspace", args: ["w1"] });
    expect(await cb.next()).toMatchObject({ name: "state:changed" });
  });

  // The last value is the `unsettled` flag expected in the reply. It is set when the frame's head
  // yields no kind, or an invoke without an id; a head that names another kind, such as send,
  // shows that no call is waiting on it.
  it.each([
    // What might have been any request fails every call the page waits on.
    ["bytes that are no value", Buffer.from([0xc1, 0xff, 0x00]), true],
    ["a text frame", "hello", true],
    ["an unknown kind", encode({ kind: "teleport" }), undefined],
    ["a request without an id", encode({ kind: "invoke", name: "echo", args: [] }), true],
    ["a list", encode([1, 2]), true],
    ["a message nested too deep", encode({ kind: "send", name: "x", args: [deep(100)] }), undefined],
  ])("answers %s with an error and keeps the window", async (_, frame, unsettled) => {
    const { token } = open();
    const c = await connect(token);
    c.ws.send(frame);
    const reply = await c.next();
    // The flag is spread in only when expected, because toStrictEqual tells a missing key from one
    // that is undefined.
    expect(reply).toStrictEqual({
      kind: "error", text: expect.stringMatching(/^Pavra could not read a message from this window: /), ...(unsettled ? { unsettled } : {}),
    });
    c.ws.send(encode({ kind: "invoke", id: 1, name: "echo", args: [] }));
    expect(await c.next()).toMatchObject({ kind: "answer", id: 1, answer: { ok: true } });
  });

  // The first two are refused while decoding, the third by checkFrame after it was decoded. In all
  // three the head still gives the id, so only call 7 fails and the page's other calls go on
  // waiting.
  it.each([
    ["nested too deep", encode({ kind: "invoke", id: 7, name: "echo", args: [deep(100)] }), "the message nests deeper than 64 levels"],
    ["holding a foreign value", encode({ kind: "invoke", id: 7, name: "echo", args: [new Date(0)] }), "the message holds a value of a kind the bridge never sends (extension -1)"],
    ["without its arguments", encode({ kind: "invoke", id: 7, name: "echo" }), "a request needs an id, a name and a list of arguments"],
  ])("answers a refused request %s under its own id", async (_, frame, reason) => {
    const { token } = open();
    const c = await connect(token);
    c.ws.send(frame);
    expect(await c.next()).toStrictEqual({ kind: "answer", id: 7, answer: { ok: false, error: `Pavra could not read a message from this window: ${reason}` } });
  });

  it("closes only the sender of a frame over the limit", async () => {
    const a = open();
    const b = open();
    const ca = await connect(a.token);
    const cb = await connect(b.token);
    // The array alone is one byte over the limit, so the whole frame exceeds maxPayload and ws
    // ends the connection with 1009, its code for a message that is too big.
    ca.ws.send(encode({ kind: "send", name: "audio:chunk", args: [new Uint8Array(MAX_FRAME_BYTES + 1)] }));
    expect(await ca.closed).toBe(1009);
    cb.ws.send(encode({ kind: "invoke", id: 2, name: "echo", args: [] }));
    expect(await cb.next()).toMatchObject({ id: 2, answer: { ok: true } });
    // Only the connection has ended. The window stays open for the grace time, 150 ms here, so
    // that its page can reconnect.
    expect(runtime.isOpen(a.win)).toBe(true);
  });

  it.each([
    // 8 million 4-byte error extensions, and 33 million empty maps: each once took the process down.
    ["error extensions", (n: number) => Buffer.concat([Buffer.from([0xdd]), u32(n / 4), Buffer.alloc(n, Buffer.from([0xd5, 0x65, 0, 0]))])],
    ["empty maps", (n: number) => Buffer.concat([Buffer.from([0xdd]), u32(n), Buffer.alloc(n, 0x80)])],
  ])("refuses a frame of millions of %s at once while other windows go on", async (_, make) => {
    const a = open();
    const b = open();
    const ca = await connect(a.token);
    const cb = await connect(b.token);
    // The 1024 bytes taken off leave room for the five bytes in front, so the frame passes the
    // size limit and has to be refused for what it holds.
    const frame = make(MAX_FRAME_BYTES - 1024);
    const heap = process.memoryUsage().heapUsed;
    const started = Date.now();
    ca.ws.send(frame);
    // Sent right after the large frame on another socket; its answer would come late if handling
    // that frame blocked the event loop.
    cb.ws.send(encode({ kind: "invoke", id: 9, name: "echo", args: [] }));
    const [refusal, answer] = await Promise.all([ca.next(), cb.next()]);
    // Unguarded, such a frame froze the process for over a minute; refused, it takes about 0.3 s on an
    // idle machine. The bound leaves room for a machine busy with the rest of the suite.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(refusal).toMatchObject({ kind: "error", text: expect.stringMatching(/^Pavra could not read a message from this window: the message holds /) });
    expect(answer).toMatchObject({ id: 9, answer: { ok: true } });
    // heapUsed counts JavaScript objects and not the bytes of buffers, so growth here would come
    // from values built out of the frame.
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(100 * 1024 * 1024);
    ca.ws.send(encode({ kind: "invoke", id: 1, name: "echo", args: [] }));
    expect(await ca.next()).toMatchObject({ id: 1, answer: { ok: true } });
  });

  it("cuts off a page that does not read what it is sent", async () => {
    const { win, token } = open();
    const c = await connect(token);
    // The page stops reading; its answers pile up in the server until the bound.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each answer carries 1 MiB back. Once the system's own socket buffers are full, about eight
    // unread answers reach the 8 MiB bound set in beforeEach.
    const big = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 80 && runtime.isConnected(win); i++) {
      c.ws.send(encode({ kind: "invoke", id: i, name: "echo", args: [big] }));
      await new Promise((r) => setTimeout(r, 5));
    }
    // The server may still be working through frames sent earlier, so it gets up to another second
    // to reach the bound.
    for (let i = 0; i < 100 && runtime.isConnected(win); i++) await new Promise((r) => setTimeout(r, 10));
    expect(runtime.isConnected(win)).toBe(false);
    expect(logged).toContain("window:error The window's page stopped reading its connection; the connection was ended.");
    // The paused client reads nothing, the end of the connection included, so it is ended from
    // this side.
    c.ws.terminate();
  });

  it("routes messages, console reports and focus", async () => {
    const { win, token } = open();
    const c = await connect(token);
    const focused: number[] = [];
    runtime.onWindowFocused((w) => focused.push(w.id));
    c.ws.send(encode({ kind: "send", name: "pty:write", args: ["t1", "ls\r"] }));
    c.ws.send(encode({ kind: "console", level: "error", text: "boom" }));
    c.ws.send(encode({ kind: "focus", focused: true }));
    // Serves as a marker: frames of one socket are handled in order, so once this call is answered
    // the three before it have taken effect.
    c.ws.send(encode({ kind: "invoke", id: 1, name: "echo", args: [] }));
    await c.next();
    expect(sent).toStrictEqual([[win.id, "pty:write", ["t1", "ls\r"]]]);
    expect(logged).toContain("window:error boom");
    expect(focused).toStrictEqual([win.id]);
    expect(runtime.focusedWindow()).toStrictEqual(win);
  });

  it("a reload comes back to the same window; a page that does not come back is closed", async () => {
    const { win, token } = open();
    const closed: number[] = [];
    runtime.onWindowClosed((w) => closed.push(w.id));
    const first = await connect(token);
    first.ws.send(encode({ kind: "bye" }));
    first.ws.close();
    await first.closed;
    // Connecting within the 150 ms grace cancels the pending close and keeps the window's id. It
    // also clears the earlier goodbye, so the next loss of the socket counts as unannounced.
    const again = await connect(token);
    again.ws.send(encode({ kind: "invoke", id: 1, name: "echo", args: [] }));
    expect(await again.next()).toMatchObject({ answer: { value: { win: win.id } } });
    // Waits past the grace time, when a close timer left over from the first socket would have
    // fired.
    await new Promise((r) => setTimeout(r, 250));
    expect(closed).toStrictEqual([]);
    // Dropped without a goodbye, which is why "stopped answering" is logged once the grace time is
    // over.
    again.ws.terminate();
    await again.closed;
    await new Promise((r) => setTimeout(r, 250));
    expect(closed).toStrictEqual([win.id]);
    expect(runtime.isOpen(win)).toBe(false);
    expect(logged).toContain("window:gone The window's page stopped answering.");
    // The token is looked up among the open windows, so it stops working together with its window.
    await expect(connect(token)).rejects.toThrow("refused 403");
  });

  it("closing a window tells its page and stops answering it", async () => {
    const { win, token } = open();
    const c = await connect(token);
    runtime.closeWindow(win);
    // The page gets the close frame before the socket's closing handshake, so it can tell a closed
    // window from a lost connection.
    expect(await c.next()).toStrictEqual({ kind: "close" });
    expect(await c.closed).toBe(1000);
    expect(runtime.isOpen(win)).toBe(false);
    await expect(connect(token)).rejects.toThrow("refused 403");
  });

  it("never writes a token to the log", async () => {
    const { token } = open();
    const c = await connect(token);
    c.ws.send(encode({ kind: "console", level: "warning", text: "w" }));
    c.ws.terminate();
    // Longer than the grace time, so the line about the lost page is in the log too when it is
    // searched.
    await new Promise((r) => setTimeout(r, 250));
    expect(logged.join("\n")).not.toContain(token);
  });
});

describe("a started browser", () => {
  // Puts a runtime that starts `browser` into the shared variable, so afterEach stops this one.
  // The first must be stopped here, or nothing would hold a reference to it any more.
  async function withBrowser(browser: string): Promise<void> {
    await runtime.stop();
    runtime = new DesktopRuntime({
      bundleDir: path.join(root, "bundle"), dataDir: path.join(root, "data"), browser, noBrowser: false,
      print: (line) => printed.push(line), log: (source, text) => logged.push(`${source} ${text}`),
      onInvoke: async () => ({ ok: true }), onSend: () => {},
    });
    await runtime.start();
  }

  it.each([
    ["exits with an error", "#!/bin/sh\nexit 3\n", 0o755, "window:gone The browser exited with code 3."],
    ["cannot be run", "not a program", 0o644, "window:gone The browser could not start: "],
  ])("that %s leaves the window's address on standard output", async (_, script, mode, logLine) => {
    const fake = path.join(root, "fake-browser");
    // With mode 0o755 the script starts and then fails; with 0o644 it may not be executed, so
    // spawn reports an error instead. Both ways lead to the printed address.
    writeFileSync(fake, script, { mode });
    await withBrowser(fake);
    runtime.createWindow();
    for (let i = 0; i < 50 && printed.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // Allows a little more time, in which a second address line would show up; the next check
    // accepts exactly one.
    await new Promise((r) => setTimeout(r, 50));
    expect(printed).toEqual([expect.stringMatching(/^Pavra window: http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{43}$/)]);
    expect(logged.some((l) => l.startsWith(logLine))).toBe(true);
  });

  it("gets a one-time ticket, never the token, and the page gets its token over the socket", async () => {
    const fake = path.join(root, "fake-browser");
    // The script writes its arguments one per line into a file, which shows what stood on the
    // browser's command line. It then ends with code 0, so no address is printed as a fallback.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${root}/args"\n`, { mode: 0o755 });
    await withBrowser(fake);
    runtime.createWindow();
    let args = "";
    // The file can exist before it is completely written, so the loop waits for the --app=
    // argument rather than for the file, for about 2.5 s at most.
    for (let i = 0; i < 50 && !args.includes("--app="); i++) {
      await new Promise((r) => setTimeout(r, 50));
      try { args = readFileSync(path.join(root, "args"), "utf8"); } catch { /* not yet */ }
    }
    expect(printed).toStrictEqual([]);
    // The browser opens a launch page, which forwards with the ticket in the fragment.
    const page = /^--app=file:\/\/(\S+)$/m.exec(args)?.[1] ?? "";
    // Must be read before connecting, since the runtime removes the launch page as soon as the
    // ticket is spent.
    const html = readFileSync(decodeURIComponent(page), "utf8");
    const ticket = /location\.replace\("http:\/\/127\.0\.0\.1:\d+\/#ticket=([A-Za-z0-9_-]{43})"\)/.exec(html)?.[1] ?? "";
    expect(ticket).not.toBe("");
    expect(args).not.toContain(ticket);
    const first = await connect(ticket, {}, "ticket");
    // After a connection by ticket the token is the first frame, as the page has no other way to
    // learn it.
    const given = await first.next();
    expect(given).toMatchObject({ kind: "token" });
    const token = (given as { token: string }).token;
    expect(token).not.toBe(ticket);
    expect(args).not.toContain(token);
    // The ticket was cleared by its first use. The token is refused under the ticket's name as
    // well, because each is compared only with its own field.
    await expect(connect(ticket, {}, "ticket")).rejects.toThrow("refused 403");
    await expect(connect(token, {}, "ticket")).rejects.toThrow("refused 403");
    const again = await connect(token);
    // Connecting with the token takes the window over, so the page that came in by ticket is
    // closed with the code for that.
    expect(await first.closed).toBe(4000);
    again.ws.close();
  });
});

describe("uploads", () => {
  function upload(token: string | null, name: string, body: string, origin = runtime.origin) {
    return new Promise<{ status: number; body: { path?: string; error?: string } }>((resolve, reject) => {
      // The name is percent-encoded because a header cannot carry arbitrary characters; the server
      // decodes it. A token of null leaves its header out altogether.
      const headers: Record<string, string> = {
        host: `127.0.0.1:${runtime.port}`, origin, "x-file-name": encodeURIComponent(name), "content-type": "application/octet-stream",
      };
      if (token !== null) headers["x-pavra-token"] = token;
      const req = request({ host: "127.0.0.1", port: runtime.port, path: "/upload", method: "POST", headers }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        // A 403 comes back as plain text, which JSON.parse would throw on, so only a body that
        // starts with a brace is parsed.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text.startsWith("{") ? JSON.parse(text) : {} }));
      });
      req.on("error", reject);
      req.end(body);
    });
  }

  it("keeps an owner-only copy under a safe name and answers its path", async () => {
    const { token } = open();
    const res = await upload(token, "../../évil name?.txt", "hello");
    expect(res.status).toBe(200);
    const saved = res.body.path ?? "";
    // The separator at the end matters: without it a neighbouring folder whose name merely begins
    // with "uploads" would pass.
    expect(saved.startsWith(path.join(root, "data", "uploads") + path.sep)).toBe(true);
    expect(path.basename(saved)).toBe("évil name_.txt");
    expect(readFileSync(saved, "utf8")).toBe("hello");
    // The mask drops the file type bits, which stat reports in the same number as the permissions.
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(saved)).mode & 0o777).toBe(0o700);
  });

  it("keeps a long non-Latin name, cut by bytes", async () => {
    const { token } = open();
    const res = await upload(token, `${"日".repeat(86)}.md`, "x");
    expect(res.status).toBe(200);
    // The 86 characters take 258 bytes in UTF-8, though they look short when counted as
    // characters. The 65 that are kept take 195, or 198 with the extension, and the cut splits no
    // character.
    expect(path.basename(res.body.path ?? "")).toBe(`${"日".repeat(65)}.md`);
    expect(readFileSync(res.body.path ?? "", "utf8")).toBe("x");
  });

  it("says so when the store is full or the file too large", async () => {
    const { token } = open();
    expect((await upload(token, "a", "x".repeat(700 * 1024))).status).toBe(200);
    // Each file fits the 1 MiB limit alone, but 700 KiB and 700 KiB make 1400 KiB against a total
    // of 1024.
    expect(await upload(token, "b", "x".repeat(700 * 1024))).toStrictEqual({ status: 507, body: {
      error: "Pavra's store of handed-over files is full (1 MiB); close tabs that no longer need their files, then try again.",
    } });
    // One byte over the limit for a single file. The store has no room for it either, so the 413
    // shows that the file's own size is named first.
    expect(await upload(token, "c", "x".repeat(1024 * 1024 + 1))).toStrictEqual({ status: 413, body: { error: "The file is larger than the 1 MiB limit." } });
  });

  it("drops uploads that stop sending, so they do not hold the places of others", async () => {
    const { token } = open();
    // Four requests announce 1000 bytes, send one and stay open, which takes all four places.
    // Their promises resolve once the server drops them, after 400 ms without data.
    const stalled = Array.from({ length: 4 }, () => {
      const req = request({ host: "127.0.0.1", port: runtime.port, path: "/upload", method: "POST", headers: {
        host: `127.0.0.1:${runtime.port}`, origin: runtime.origin, "x-pavra-token": token, "content-length": "1000",
      } });
      req.on("error", () => {});
      req.write("x");
      return new Promise<void>((resolve) => req.on("close", () => resolve()));
    });
    // The stalled requests reach the server in their own time, so small uploads are tried until
    // one is turned away; those sent too early are simply saved.
    for (let i = 0; i < 100 && (await upload(token, "early.txt", "x")).status !== 429; i++) await new Promise((r) => setTimeout(r, 10));
    expect((await upload(token, "early.txt", "x")).body.error).toBe("Pavra is already receiving 4 files; try again once they are saved.");
    await Promise.all(stalled);
    expect((await upload(token, "later.txt", "x")).status).toBe(200);
  });

  it.each([
    ["no token", null, runtime?.origin],
    ["a wrong token", "A".repeat(43), undefined],
    ["a foreign Origin", "", "http://evil.example"],
  ])("refuses an upload with %s", async (_, tokenGiven, origin) => {
    const { token } = open();
    // The table is built before beforeEach has run, so real values are filled in here. A row
    // without an origin gets the runtime's own, and the foreign Origin row gets the window's real
    // token, so that the Origin alone is refused.
    const res = await upload(tokenGiven === "" ? token : tokenGiven, "a.txt", "x", origin ?? runtime.origin);
    expect(res.status).toBe(403);
  });

  // What is expected: only the part after the last slash or backslash stays, leading dots go, a
  // control character becomes an underscore, and a name with nothing left becomes "file".
  it.each([
    ["a/b/c.png", "c.png"],
    ["..", "file"],
    [".bashrc", "bashrc"],
    ["", "file"],
    ["x\u0000y.txt", "x_y.txt"],
    ["C:\\Users\\me\\notes.md", "notes.md"],
  ])("safe name of %j is %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("a page that takes its window over again and again", () => {
  let child: ChildProcess | null = null;
  // Runs after a failed test too, so the child process does not outlive it.
  afterEach(() => {
    child?.kill("SIGKILL");
    child = null;
  });

  it("leaves nothing of the sockets it replaced: 40 takeovers that each leave a 6 MB answer unread", async () => {
    const script = path.join(root, "takeover-child.mjs");
    // The helper is TypeScript, so it is bundled into one file that plain node can run from the
    // temporary folder. The banner defines `require`, which an ES module lacks and bundled
    // CommonJS code may call; the two external names are optional native add-ons of ws.
    await build({
      entryPoints: [path.resolve("test/helpers/takeover-child.ts")], outfile: script, bundle: true, platform: "node",
      format: "esm", target: "node20", logLevel: "silent", external: ["bufferutil", "utf-8-validate"],
      banner: { js: 'import { createRequire as takeoverRequire } from "node:module"; const require = takeoverRequire(import.meta.url);' },
    });
    // --expose-gc makes the garbage collector callable inside the child, and its standard error
    // goes straight to the test's output.
    child = spawn(process.execPath, ["--expose-gc", script], { env: { ...process.env, TAKEOVER_BUNDLE: path.join(root, "bundle") }, stdio: ["pipe", "pipe", "inherit"] });
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (d: string) => (out += d));
    // Searches all output gathered so far every 10 ms, and gives up after about 10 s.
    const line = async (pattern: RegExp): Promise<RegExpExecArray> => {
      for (let i = 0; i < 1000; i++) {
        const found = pattern.exec(out);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no line ${pattern}`);
    };
    const memory = async (): Promise<number> => {
      // Emptied before asking, or the pattern would match the reply to the previous question.
      out = "";
      child?.stdin?.write("memory\n");
      return Number((await line(/memory (\d+)/))[1]);
    };
    const [, port, token] = await line(/window (\d+) (\S+)/);
    const before = await memory();
    const pages: WebSocket[] = [];
    try {
      // Forty answers of 6 MiB come to 240 MiB, well above the 150 MiB of growth allowed below, so
      // holding on to them would show.
      for (let i = 0; i < 40; i++) {
        // The same token each time, so every connection takes the window over from the one before
        // it.
        const ws = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}?token=${token}`, { headers: { origin: `http://127.0.0.1:${port}` } });
        pages.push(ws);
        ws.on("error", () => {});
        await new Promise((resolve) => ws.on("open", resolve));
        // The page reads nothing more: its answer waits in the server.
        (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        // Resolves when the request has been written, not when it is answered; the short wait
        // after it gives the server time to queue the answer.
        await new Promise((resolve) => ws.send(encode({ kind: "invoke", id: 1, name: "echo", args: [new Uint8Array(6 * 1024 * 1024)] }), resolve));
        await new Promise((r) => setTimeout(r, 30));
      }
      const after = await memory();
      // Closed gracefully, the replaced sockets held their answers: over 300 MB more.
      expect(after - before).toBeLessThan(150 * 1024 * 1024);
      expect(after).toBeLessThan(300 * 1024 * 1024);
    } finally {
      // The paused sockets do not notice that the server ended them, so they are terminated here,
      // also when a check has failed.
      for (const ws of pages) ws.terminate();
    }
  });
});
