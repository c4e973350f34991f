// The loopback server that is Pavra's desktop runtime: it serves the window bundle, keeps one
// socket per window and starts the browser that shows each window. Only this process's windows
// get in: every window has its own 32-byte token, and the Host and Origin of every connection
// must be this server's own (no DNS rebinding, no foreign page).
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, realpathSync, statSync, createReadStream, mkdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import type { Answer, DesktopToMain, ToMain, ToWindow } from "../shared/wire";
import { ATTACHMENTS_FOLDER } from "../shared/constants";
import {
  CLOSE_QUIT, CLOSE_TAKEN_OVER, MAX_FRAME_BYTES, PLATFORM_META, SOCKET_PATH, TICKET_PARAM, TICKET_PREFIX, TOKEN_PARAM, UNREADABLE_FRAME,
  UPLOAD_PATH, thrownText,
} from "../shared/wire";
import { WEB_IMAGE_PATH } from "../shared/web-address";
import { decode, encode } from "./codec";
import { frameHead } from "./frame-guard";
import type { Readable, Writable } from "node:stream";
import { browserArgs } from "./browser";
import { capConnections, connectionCap, SERVER_TIMEOUTS, type ConnectionCap, type ServerTimeouts } from "./connection-limits";
import { type Bounds, DevToolsPipe, WindowTargets } from "./devtools";
import { launchFolder, launchPageAddress, removeLaunchPage, removeStaleLaunchPages, writeLaunchPage } from "./launch-page";
import { UPLOAD_LIMITS, UPLOADS_FOLDER, UploadRefused, UploadStore, type UploadLimits } from "./uploads";
import { checkDesktopFrame } from "./window-frames";
import type { WindowRef } from "./window-ref";

export interface RuntimeOptions {
  /** The built window bundle (index.html and its assets). */
  readonly bundleDir: string;
  /** Where the browser profile, the uploaded files and the remembered port live. */
  readonly dataDir: string;
  /** The browser to start for each window; none prints the address instead. */
  readonly browser?: string;
  /** Print each window's address rather than starting a browser. */
  readonly noBrowser: boolean;
  /** One line of standard output (the address line). */
  readonly print: (line: string) => void;
  readonly log: (source: string, text: string) => void;
  readonly onInvoke: (win: WindowRef, name: string, args: readonly unknown[]) => Promise<Answer>;
  readonly onSend: (win: WindowRef, name: string, args: readonly unknown[]) => void;
  /** The window icon (a PNG file), shown as the page's icon; none leaves the browser's own. */
  readonly icon?: string;
  /** The desktop layer's own frames (menus, question boxes, links, right clicks). */
  readonly onDesktopFrame?: (win: WindowRef, frame: DesktopToMain) => void;
  /** A window's page connected (first load or a reload): what it must show is sent again. */
  readonly onConnected?: (win: WindowRef) => void;
  /** Time a window's page has to come back after its socket dropped (a reload) before it counts as closed. */
  readonly reconnectGraceMs?: number;
  /** What a socket may have waiting to be sent before it is cut off: a page that does not read. */
  readonly maxBacklogBytes?: number;
  readonly uploadLimits?: UploadLimits;
  /** For tests: shorter waits for a whole request, and a cap of connections other than the system's. */
  readonly serverTimeouts?: Partial<ServerTimeouts>;
  readonly maxConnections?: number;
  /** Fetches a picture of the web for a window, refusing addresses that are not public; none serves no such picture. */
  readonly webImage?: (address: string) => Promise<WebImage>;
}

/** A picture of the web, fetched for a window. */
export interface WebImage {
  /** Its media type ("image/…"). */
  readonly type: string;
  readonly body: Readable;
}

/** A window's socket whose page lets this much pile up unread is ended. */
const MAX_BACKLOG_BYTES = 64 * 1024 * 1024;

interface WindowRecord {
  readonly ref: WindowRef;
  readonly token: Buffer;
  readonly address: string;
  /**
   * A one-time pass for a started browser's first connection, handed over in its owner-only launch
   * page rather than the token; the page gets its token over the socket and keeps it in its own
   * address.
   */
  ticket: Buffer | null;
  /** The page the browser was started on, until the ticket is spent. */
  launchPage: string | null;
  socket: WebSocket | null;
  everConnected: boolean;
  saidBye: boolean;
  closeTimer: NodeJS.Timeout | null;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

type Listener<T> = (value: T) => void;

const ICON_PATH = "/app-icon.png";

export class DesktopRuntime {
  private readonly records = new Map<number, WindowRecord>();
  private readonly children = new Set<ChildProcess>();
  private readonly closedListeners = new Set<Listener<WindowRef>>();
  private readonly focusListeners = new Set<Listener<WindowRef>>();
  private readonly allClosedListeners = new Set<Listener<void>>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly bundleRoot: string;
  readonly uploads: UploadStore;
  private server: Server | null = null;
  private connections: ConnectionCap | null = null;
  private nextId = 1;
  private focusedId: number | null = null;
  private staleSwept = false;
  private stopped = false;
  /** Windows of the browser Pavra started, over its DevTools channel. */
  private readonly targets = new WindowTargets(
    () => this.origin,
    (source, text) => this.options.log(source, text),
    (winId) => {
      const record = this.records.get(winId);
      if (record && !this.stopped) this.forget(record);
    },
  );
  port = 0;

  constructor(private readonly options: RuntimeOptions) {
    try {
      this.bundleRoot = realpathSync(options.bundleDir);
    } catch {
      throw new Error(`The window bundle is missing (${options.bundleDir}); build it with "npm run build".`);
    }
    // Pasted chat pictures live in their own folder but count toward the same total.
    const counted = [path.join(options.dataDir, ATTACHMENTS_FOLDER)];
    this.uploads = new UploadStore(path.join(options.dataDir, UPLOADS_FOLDER), options.uploadLimits ?? UPLOAD_LIMITS, counted);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Listens on 127.0.0.1, on the port of the last run when it is free (so window storage stays), else any. */
  async start(): Promise<void> {
    // Another user of the computer can open connections too: their number stays well below the
    // descriptors the process may hold (saving the state needs some), a connection that sends no
    // whole request in a few seconds is dropped, and when all are taken the oldest without a token goes.
    const server = createServer({ ...SERVER_TIMEOUTS, ...this.options.serverTimeouts }, (req, res) => this.onHttp(req, res));
    this.connections = capConnections(server, this.options.maxConnections ?? connectionCap());
    server.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
    server.on("clientError", (_err, socket) => socket.destroy());
    this.server = server;
    const portFile = path.join(this.options.dataDir, "window-port");
    let remembered = 0;
    try {
      remembered = Number.parseInt(readFileSync(portFile, "utf8"), 10) || 0;
    } catch {
      // First run.
    }
    try {
      this.port = await listen(server, remembered);
    } catch {
      this.port = await listen(server, 0);
    }
    try {
      writeFileSync(portFile, String(this.port), { mode: 0o600 });
    } catch {
      // Only a convenience: the next run takes another port.
    }
  }

  createWindow(): WindowRef {
    const ref: WindowRef = Object.freeze({ id: this.nextId++ });
    const token = randomBytes(32);
    const address = `${this.origin}/#${token.toString("base64url")}`;
    this.records.set(ref.id, {
      ref, token, address, ticket: randomBytes(32), launchPage: null, socket: null, everConnected: false, saidBye: false, closeTimer: null,
    });
    this.show(this.records.get(ref.id) as WindowRecord);
    return ref;
  }

  private show(record: WindowRecord): void {
    const { browser, noBrowser } = this.options;
    if (noBrowser || !browser) {
      // The one place a token is written out: the person asked for the address to open it themselves.
      this.options.print(`Pavra window: ${record.address}`);
      return;
    }
    const profile = path.join(this.options.dataDir, "browser");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // No secret on the command line: the browser opens an owner-only page that forwards it.
    const ticket = record.ticket?.toString("base64url") ?? "";
    const pages = launchFolder(this.options.dataDir);
    if (!this.staleSwept) {
      this.staleSwept = true;
      removeStaleLaunchPages(pages);
    }
    record.launchPage = writeLaunchPage(pages, `${this.origin}/#${TICKET_PREFIX}${ticket}`);
    this.targets.expect(record.ref.id, [`${TICKET_PREFIX}${ticket}`, record.token.toString("base64url")], this.focusedId);
    // The first browser is started with a DevTools pipe; later windows of the same profile open in it.
    const withPipe = !this.targets.active;
    const args = browserArgs(launchPageAddress(record.launchPage), profile, process.getuid?.() === 0);
    const child = spawn(browser, withPipe ? ["--remote-debugging-pipe", ...args] : args, {
      stdio: withPipe ? ["ignore", "ignore", "ignore", "pipe", "pipe"] : "ignore",
      // Its own process group, so that stopping it stops its helper processes too.
      detached: process.platform !== "win32",
    });
    if (withPipe) this.targets.attach(new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable));
    this.children.add(child);
    // A browser that fails before its page connected leaves the person nothing to look at: the
    // address is printed so any browser can open the window.
    let fellBack = false;
    const fallBack = () => {
      if (fellBack || record.everConnected || !this.records.has(record.ref.id)) return;
      fellBack = true;
      this.options.print(`Pavra window: ${record.address}`);
    };
    child.on("error", (err) => {
      this.children.delete(child);
      this.options.log("window:gone", `The browser could not start: ${err.message}`);
      fallBack();
    });
    child.on("exit", (code, signal) => {
      this.children.delete(child);
      if (this.stopped) return;
      if (code !== 0 && code !== null) {
        this.options.log("window:gone", `The browser exited with code ${code}.`);
        fallBack();
      } else if (signal) {
        this.options.log("window:gone", `The browser ended by ${signal}.`);
      }
    });
  }

  windows(): WindowRef[] {
    return [...this.records.values()].map((r) => r.ref);
  }

  isOpen(win: WindowRef): boolean {
    return this.records.has(win.id);
  }

  isConnected(win: WindowRef): boolean {
    return this.records.get(win.id)?.socket != null;
  }

  focusedWindow(): WindowRef | null {
    return this.focusedId === null ? null : (this.records.get(this.focusedId)?.ref ?? null);
  }

  /** Sends a frame to the window's page; false when the page is not connected. */
  deliverTo(win: WindowRef, frame: ToWindow): boolean {
    const socket = this.records.get(win.id)?.socket;
    if (!socket || socket.readyState !== socket.OPEN) return false;
    socket.send(encode(frame));
    return true;
  }

  sendTo(win: WindowRef | number, name: string, args: readonly unknown[]): void {
    const record = this.records.get(typeof win === "number" ? win : win.id);
    if (record?.socket) this.deliver(record.socket, { kind: "event", name, args });
  }

  broadcast(name: string, args: readonly unknown[]): void {
    let bytes: Uint8Array | null = null;
    for (const record of this.records.values()) {
      if (!record.socket) continue;
      bytes ??= encode({ kind: "event", name, args } satisfies ToWindow);
      this.transmit(record.socket, bytes);
    }
  }

  /** Brings the window forward, un-minimised; without a DevTools channel the page can only ask its browser. */
  focusWindow(win: WindowRef): void {
    if (!this.targets.focus(win.id)) this.deliverTo(win, { kind: "raise" });
  }

  /** Only a window of the browser Pavra started can be minimised. */
  minimizeWindow(win: WindowRef): void {
    this.targets.minimize(win.id);
  }

  keepMinimum(win: WindowRef): void {
    this.targets.keepMinimum(win.id);
  }

  /** The window's bounds on the screen, for a window of the browser Pavra started. */
  windowBounds(win: WindowRef): Promise<Bounds> {
    return this.targets.bounds(win.id);
  }

  /** Resizes a window of the browser Pavra started, as a person dragging its edge would (tests). */
  resizeWindow(win: WindowRef, width: number, height: number): Promise<void> {
    return this.targets.resize(win.id, width, height);
  }

  capturePage(win: WindowRef, scale?: number): Promise<Uint8Array> {
    return this.targets.capture(win.id, scale);
  }

  closeWindow(win: WindowRef): void {
    const record = this.records.get(win.id);
    if (!record) return;
    // The page is told, then cut off: a closed window's page must not go on asking.
    if (record.socket) {
      this.deliver(record.socket, { kind: "close" });
      record.socket.close(1000, "This window was closed.");
    }
    this.targets.close(win.id);
    this.forget(record);
  }

  onWindowClosed(fn: Listener<WindowRef>): () => void {
    this.closedListeners.add(fn);
    return () => this.closedListeners.delete(fn);
  }

  onWindowFocused(fn: Listener<WindowRef>): () => void {
    this.focusListeners.add(fn);
    return () => this.focusListeners.delete(fn);
  }

  onAllWindowsClosed(fn: Listener<void>): () => void {
    this.allClosedListeners.add(fn);
    return () => this.allClosedListeners.delete(fn);
  }

  /** Closes every window, the server and the browsers it started. Stopping twice is harmless. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const record of this.records.values()) {
      if (record.closeTimer) clearTimeout(record.closeTimer);
      if (record.socket) {
        this.deliver(record.socket, { kind: "close" });
        record.socket.close(CLOSE_QUIT, "Pavra quit.");
      }
    }
    for (const record of this.records.values()) this.spendLaunchPage(record);
    this.records.clear();
    this.targets.stop();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    // The browsers are waited for, so their profile folder is left whole and can be removed.
    const ended = [...this.children].map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => signalBrowser(child, "SIGKILL"), 3000);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      signalBrowser(child, "SIGTERM");
    }));
    this.children.clear();
    await Promise.all(ended);
    const server = this.server;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  // ---- windows' sockets

  private findByToken(given: string | null, field: "token" | "ticket" = "token"): WindowRecord | undefined {
    if (!given) return undefined;
    const bytes = Buffer.from(given, "base64url");
    if (bytes.length !== 32) return undefined;
    let found: WindowRecord | undefined;
    // Compare against every window, in constant time each, so timing tells nothing about a token.
    for (const record of this.records.values()) {
      const secret = record[field];
      if (secret && timingSafeEqual(secret, bytes)) found = record;
    }
    return found;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", this.origin);
    const ticket = url.searchParams.get(TICKET_PARAM);
    const record = url.pathname !== SOCKET_PATH
      ? undefined
      : ticket !== null ? this.findByToken(ticket, "ticket") : this.findByToken(url.searchParams.get(TOKEN_PARAM));
    if (!this.hostAllowed(req) || req.headers.origin !== this.origin || !record) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.connections?.trust(socket);
    if (ticket !== null) {
      record.ticket = null;
      this.spendLaunchPage(record);
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.attach(record, ws);
      if (ticket !== null) this.deliver(ws, { kind: "token", token: record.token.toString("base64url") });
      this.options.onConnected?.(record.ref);
    });
  }

  private attach(record: WindowRecord, ws: WebSocket): void {
    if (record.closeTimer) clearTimeout(record.closeTimer);
    record.closeTimer = null;
    // One connection is one window: a second page with the same address takes the window over.
    const previous = record.socket;
    record.socket = ws;
    record.everConnected = true;
    record.saidBye = false;
    // A page that left data unread would hold it until the close times out, past the backlog bound
    // of the window, which now counts only the new socket: it is cut off at once.
    if (previous?.bufferedAmount) previous.terminate();
    else previous?.close(CLOSE_TAKEN_OVER, "This window was opened elsewhere.");
    ws.on("message", (data, isBinary) => this.onFrame(record, ws, data, isBinary));
    ws.on("error", (err) => {
      // ws closes the socket itself after an error (too large a frame, a broken frame); only this
      // window's connection ends, and its page reconnects.
      this.options.log("window:error", `The window's connection failed: ${err.message}`);
    });
    ws.on("close", () => this.onSocketClosed(record, ws));
  }

  private onSocketClosed(record: WindowRecord, ws: WebSocket): void {
    if (record.socket !== ws) return;
    record.socket = null;
    if (this.focusedId === record.ref.id) this.focusedId = null;
    if (this.stopped || !this.records.has(record.ref.id)) return;
    const saidBye = record.saidBye;
    record.closeTimer = setTimeout(() => {
      if (record.socket) return;
      if (!saidBye) this.options.log("window:gone", "The window's page stopped answering.");
      this.forget(record);
    }, this.options.reconnectGraceMs ?? 3000);
  }

  private spendLaunchPage(record: WindowRecord): void {
    if (record.launchPage) removeLaunchPage(record.launchPage);
    record.launchPage = null;
  }

  private forget(record: WindowRecord): void {
    if (!this.records.delete(record.ref.id)) return;
    this.targets.forget(record.ref.id);
    this.spendLaunchPage(record);
    if (record.closeTimer) clearTimeout(record.closeTimer);
    if (this.focusedId === record.ref.id) this.focusedId = null;
    for (const fn of [...this.closedListeners]) fn(record.ref);
    if (this.records.size === 0 && !this.stopped) for (const fn of [...this.allClosedListeners]) fn();
  }

  private deliver(ws: WebSocket, frame: ToWindow): void {
    if (ws.readyState === ws.OPEN) this.transmit(ws, encode(frame));
  }

  /** Sends, unless the page has left too much unread: then its socket ends and the page reconnects. */
  private transmit(ws: WebSocket, bytes: Uint8Array): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount + bytes.byteLength > (this.options.maxBacklogBytes ?? MAX_BACKLOG_BYTES)) {
      this.options.log("window:error", "The window's page stopped reading its connection; the connection was ended.");
      ws.terminate();
      return;
    }
    ws.send(bytes);
  }

  private onFrame(record: WindowRecord, ws: WebSocket, data: RawData, isBinary: boolean): void {
    let frame: ToMain;
    try {
      if (!isBinary) throw new Error("text frames are not accepted");
      frame = checkFrame(decode(rawBytes(data)));
    } catch (err) {
      this.refuseFrame(ws, data, isBinary, `${UNREADABLE_FRAME}${thrownText(err)}`);
      return;
    }
    const win = record.ref;
    switch (frame.kind) {
      case "invoke":
        void this.options.onInvoke(win, frame.name, frame.args).then(
          (answer) => this.answer(ws, frame.id, answer),
          (err: unknown) => this.answer(ws, frame.id, { ok: false, error: thrownText(err) }),
        );
        return;
      case "send":
        this.options.onSend(win, frame.name, frame.args);
        return;
      case "console":
        this.options.log(`window:${frame.level}`, frame.text);
        return;
      case "focus":
        if (frame.focused) {
          this.focusedId = win.id;
          for (const fn of [...this.focusListeners]) fn(win);
        } else if (this.focusedId === win.id) {
          this.focusedId = null;
        }
        return;
      case "bye":
        record.saidBye = true;
        return;
      case "resized":
        this.targets.keepMinimum(win.id);
        return;
      default:
        this.options.onDesktopFrame?.(win, frame);
        return;
    }
  }

  /**
   * A refused request is answered under its id, so the page's call settles; a frame whose head
   * does not say what it was fails every call the page waits on, as it may have been any of them.
   */
  private refuseFrame(ws: WebSocket, data: RawData, isBinary: boolean, text: string): void {
    const head = isBinary ? frameHead(rawBytes(data)) : {};
    if (head.kind === "invoke" && head.id !== undefined) return this.answer(ws, head.id, { ok: false, error: text });
    this.deliver(ws, head.kind === undefined || head.kind === "invoke" ? { kind: "error", text, unsettled: true } : { kind: "error", text });
  }

  private answer(ws: WebSocket, id: number, answer: Answer): void {
    try {
      this.deliver(ws, { kind: "answer", id, answer });
    } catch (err) {
      // A value the codec cannot carry still gets an answer.
      this.deliver(ws, { kind: "answer", id, answer: { ok: false, error: `The answer could not be sent: ${thrownText(err)}` } });
    }
  }

  // ---- files of the bundle and uploads

  private securityHeaders(res: ServerResponse): void {
    const ws = `ws://127.0.0.1:${this.port}`;
    res.setHeader(
      "Content-Security-Policy",
      [
        "default-src 'none'",
        "script-src 'self'",
        // Inline style attributes and injected <style> are used by the terminal and editor views.
        "style-src 'self' 'unsafe-inline'",
        // Pictures of the web come through this origin (WEB_IMAGE_PATH), fetched from public addresses only.
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        "media-src 'self' blob:",
        `connect-src 'self' ${ws}`,
        "worker-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    );
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("X-Frame-Options", "DENY");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    res.setHeader("Cache-Control", "no-store");
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(text);
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    this.securityHeaders(res);
    if (!this.hostAllowed(req)) return this.refuse(res, 403, "Forbidden");
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname === UPLOAD_PATH) return void this.onUpload(req, res);
    if (url.pathname === WEB_IMAGE_PATH && (req.method === "GET" || req.method === "HEAD")) return void this.onWebImage(req, res, url);
    if (url.pathname === ICON_PATH && this.options.icon && (req.method === "GET" || req.method === "HEAD")) {
      res.writeHead(200, { "Content-Type": "image/png" });
      if (req.method === "HEAD") return void res.end();
      return void createReadStream(this.options.icon).on("error", () => res.destroy()).pipe(res);
    }
    if (req.method !== "GET" && req.method !== "HEAD") return this.refuse(res, 405, "Method not allowed");
    const file = this.bundleFile(url.pathname);
    if (!file) return this.refuse(res, 404, "Not found");
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    if (file === path.join(this.bundleRoot, "index.html")) {
      const html = readFileSync(file, "utf8").replace(
        "<head>",
        // The window's colour until the page draws.
        `<head>\n    <meta name="${PLATFORM_META}" content="${process.platform}" />\n    <style>html { background: #151110; }</style>` +
          (this.options.icon ? `\n    <link rel="icon" href="${ICON_PATH}" />` : ""),
      );
      res.writeHead(200, { "Content-Type": type });
      res.end(req.method === "HEAD" ? undefined : html);
      return;
    }
    res.writeHead(200, { "Content-Type": type, "Content-Length": statSync(file).size });
    if (req.method === "HEAD") return void res.end();
    createReadStream(file).on("error", () => res.destroy()).pipe(res);
  }

  /** The bundle's file for an address path; none for anything outside the bundle folder. */
  private bundleFile(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
    const wanted = decoded === "/" ? "/index.html" : decoded;
    const candidate = path.resolve(this.bundleRoot, "." + path.posix.normalize(wanted));
    try {
      const real = realpathSync(candidate);
      if (!real.startsWith(this.bundleRoot + path.sep)) return undefined;
      return statSync(real).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  /** A picture of the web, fetched by the main process and served from this origin. */
  private async onWebImage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const fetchImage = this.options.webImage;
    if (!fetchImage) return this.refuse(res, 404, "Not found");
    let image: WebImage;
    try {
      image = await fetchImage(url.searchParams.get("address") ?? "");
    } catch (err) {
      return this.refuse(res, 502, thrownText(err));
    }
    if (res.destroyed) return void image.body.destroy();
    // Opened as a page of its own, an SVG picture of this origin runs nothing.
    res.setHeader("Content-Security-Policy", "default-src 'none'; sandbox");
    res.setHeader("Cache-Control", "private, max-age=3600");
    res.writeHead(200, { "Content-Type": image.type });
    if (req.method === "HEAD") {
      image.body.destroy();
      return void res.end();
    }
    res.on("close", () => image.body.destroy());
    image.body.on("error", () => res.destroy()).pipe(res);
  }

  private async onUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = req.headers["x-pavra-token"];
    if (req.method !== "POST" || req.headers.origin !== this.origin || !this.findByToken(typeof token === "string" ? token : null)) {
      req.resume();
      return this.refuse(res, 403, "Forbidden");
    }
    this.connections?.trust(req.socket);
    const reply = (status: number, body: { path: string } | { error: string }) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    let name = "file";
    try {
      name = decodeURIComponent(String(req.headers["x-file-name"] ?? "file"));
    } catch {
      // Keep the neutral name.
    }
    const length = req.headers["content-length"];
    const declared = length === undefined ? undefined : Number(length);
    try {
      const saved = await this.uploads.save(name, req, Number.isFinite(declared) ? declared : undefined);
      reply(200, { path: saved });
    } catch (err) {
      // The body of an upload refused before it was read is read and dropped after the answer,
      // so the page gets the sentence rather than a broken connection.
      if (err instanceof UploadRefused) reply(err.status, { error: err.message });
      else reply(500, { error: `The file could not be saved: ${thrownText(err)}` });
    }
  }
}

/** Signals a started browser with its helper processes (its process group), else the browser alone. */
function signalBrowser(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (process.platform !== "win32" && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    child.kill(signal);
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The frame, when it is one of the kinds a window sends with the fields that kind needs. */
export function checkFrame(value: unknown): ToMain {
  if (!isRecord(value)) throw new Error("not a record");
  const { kind } = value;
  switch (kind) {
    case "invoke":
      if (!Number.isSafeInteger(value.id) || typeof value.name !== "string" || !Array.isArray(value.args)) {
        throw new Error("a request needs an id, a name and a list of arguments");
      }
      return value as ToMain;
    case "send":
      if (typeof value.name !== "string" || !Array.isArray(value.args)) throw new Error("a message needs a name and a list of arguments");
      return value as ToMain;
    case "console":
      if ((value.level !== "warning" && value.level !== "error") || typeof value.text !== "string") {
        throw new Error("a console report needs a level and a text");
      }
      return { kind, level: value.level, text: value.text.slice(0, 20_000) };
    case "focus":
      if (typeof value.focused !== "boolean") throw new Error("a focus report needs a flag");
      return value as ToMain;
    case "bye":
      return { kind };
    default: {
      const own = checkDesktopFrame(value);
      if (own) return own;
      throw new Error(`unknown message kind ${JSON.stringify(String(kind)).slice(0, 80)}`);
    }
  }
}
