// The browser's DevTools protocol over the pipe it was started with (--remote-debugging-pipe:
// commands on its fd 3, answers and events on its fd 4, each message JSON ended by a NUL). It does
// for Pavra's windows what a page cannot do itself: bounds, bringing forward, minimising, closing,
// a picture of the window, and the report of a page whose process ended.
import type { Readable, Writable } from "node:stream";

/**
 * The two ends of a promise that `send` returned, kept until its answer arrives or the channel
 * closes.
 */
interface Pending {
  readonly resolve: (value: Record<string, unknown>) => void;
  readonly reject: (err: Error) => void;
}

/**
 * Every field is optional because a change names only what it alters, such as the state alone.
 */
export interface Bounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

/**
 * `sessionId` is undefined for events that belong to the browser as a whole and not to an attached
 * session.
 */
type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/**
 * `send` files each promise under its id, `onData` settles it when the answer with that id
 * arrives, and `onClose` rejects those still waiting. There is no time limit, so an unanswered
 * command waits until the channel closes.
 */
export class DevToolsPipe {
  private nextId = 1;
  /**
   * The text after the last NUL: the beginning of a message whose end has not arrived.
   */
  private buffered = "";
  private closed = false;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();

  constructor(private readonly out: Writable, input: Readable) {
    // The stream then decodes across chunks, so a character of several bytes that is cut between
    // two reads stays whole.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.onData(chunk));
    input.on("close", () => this.onClose());
    input.on("error", () => this.onClose());
    out.on("error", () => this.onClose());
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("The browser's DevTools channel is closed."));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Filed before the write, so the entry exists however soon the answer comes.
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });
  }

  /**
   * Returns the function that removes the listener again. Adding the same function twice for one
   * method keeps a single entry, so it is called once per event.
   */
  on(method: string, fn: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  close(): void {
    // Waiting commands are rejected right away and not only when the browser closes its end.
    this.onClose();
    this.out.end();
  }

  private onData(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // A chunk may hold several messages or part of one: `{"id":1}`, a NUL and `{"id"` give one
    // message and leave `{"id"` in the buffer.
    while ((end = this.buffered.indexOf("\0")) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        // The unreadable part has already been cut from the buffer, so the loop goes on with the
        // next message.
        continue;
      }
      if (typeof message.id === "number") {
        // An answer whose id has no entry settles nothing; removing the entry here also means a
        // second answer with the same id is ignored.
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message ?? "The browser refused a DevTools command."));
        else waiting?.resolve(message.result ?? {});
      } else if (message.method) {
        // Goes through a copy, so a listener may add or remove listeners while the event is being
        // handed out.
        for (const fn of [...(this.listeners.get(message.method) ?? [])]) fn(message.params ?? {}, message.sessionId);
      }
    }
  }

  private onClose(): void {
    // A stream's error is often followed by its close, and `close` may have run before either, so
    // only the first call does anything.
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error("The browser's DevTools channel closed."));
    this.pending.clear();
  }
}

/** The window operations over a DevTools channel, by target. */
export class BrowserWindows {
  constructor(readonly pipe: DevToolsPipe) {}

  async start(onTarget: (info: TargetInfo) => void, onGone: (targetId: string, status: string, code: number) => void, onDestroyed: (targetId: string) => void): Promise<void> {
    const seen = (params: Record<string, unknown>) => {
      const info = params.targetInfo as TargetInfo | undefined;
      if (info && info.type === "page") onTarget(info);
    };
    // A page's address may change after its target was made, so both events go to `onTarget`,
    // which must expect the same target more than once.
    this.pipe.on("Target.targetCreated", seen);
    this.pipe.on("Target.targetInfoChanged", seen);
    this.pipe.on("Target.targetCrashed", (p) => onGone(String(p.targetId), String(p.status ?? "crashed"), Number(p.errorCode ?? 0)));
    this.pipe.on("Target.targetDestroyed", (p) => onDestroyed(String(p.targetId)));
    // Sent after the listeners are in place, because turning discovery on also reports targets
    // that already exist.
    await this.pipe.send("Target.setDiscoverTargets", { discover: true });
  }

  async windowOf(targetId: string): Promise<number> {
    const answer = await this.pipe.send("Browser.getWindowForTarget", { targetId });
    return Number(answer.windowId);
  }

  async bounds(windowId: number): Promise<Bounds> {
    const answer = await this.pipe.send("Browser.getWindowBounds", { windowId });
    return answer.bounds as Bounds;
  }

  async setBounds(windowId: number, bounds: Bounds): Promise<void> {
    await this.pipe.send("Browser.setWindowBounds", { windowId, bounds });
  }

  async bringForward(targetId: string, windowId: number): Promise<void> {
    const state = (await this.bounds(windowId)).windowState;
    // Only a minimised window is restored; a maximised or fullscreen one keeps its state when it
    // comes forward.
    if (state === "minimized") await this.setBounds(windowId, { windowState: "normal" });
    await this.pipe.send("Target.activateTarget", { targetId });
  }

  async close(targetId: string): Promise<void> {
    await this.pipe.send("Target.closeTarget", { targetId });
  }

  /** The page as PNG; `scale` shrinks or grows the picture of what the window shows. */
  async capture(targetId: string, scale?: number): Promise<Uint8Array> {
    // With `flatten`, the session's commands and events travel over this same pipe, told apart by
    // their `sessionId`.
    const attached = await this.pipe.send("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = String(attached.sessionId);
    try {
      const clip = scale === undefined ? null : await this.visibleArea(sessionId, scale);
      const shot = await this.pipe.send("Page.captureScreenshot", { format: "png", ...(clip ? { clip } : {}) }, sessionId);
      return new Uint8Array(Buffer.from(String(shot.data), "base64"));
    } finally {
      // Runs after a failed screenshot too, so the session does not stay attached. It is not
      // awaited, and its own failure neither delays nor replaces the result.
      void this.pipe.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
  }

  /** What the window shows, in the page's own pixels, as a clip at that scale. */
  private async visibleArea(sessionId: string, scale: number): Promise<Record<string, number>> {
    const metrics = await this.pipe.send("Page.getLayoutMetrics", {}, sessionId);
    const view = (metrics.cssVisualViewport ?? {}) as { pageX?: number; pageY?: number; clientWidth?: number; clientHeight?: number };
    // The clip follows scrolling: a page scrolled down by 300 gives `y` 300. A scale of 0.5 halves
    // both sides of the picture.
    return { x: view.pageX ?? 0, y: view.pageY ?? 0, width: view.clientWidth ?? 0, height: view.clientHeight ?? 0, scale };
  }

  /** Refuses every navigation of the page away from its own address (reloads stay allowed). */
  async guardNavigation(targetId: string, own: (url: string) => boolean): Promise<void> {
    // Unlike the session in `capture`, this one stays attached, because the interception of
    // requests belongs to it.
    const attached = await this.pipe.send("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = String(attached.sessionId);
    // Listens before `Fetch.enable` is sent, as a paused request stands still until someone
    // answers it.
    this.pipe.on("Fetch.requestPaused", (p, sid) => {
      // The pipe hands this event to the guards of all windows; each answers only for its own
      // session.
      if (sid !== sessionId) return;
      // A page's main frame has the target's id as its frame id, which is how the next check tells
      // it from inner frames. A missing address counts as an empty one.
      const request = p.request as { url?: string } | undefined;
      // Only the window's own page is held to its address; frames inside it are the page's business.
      const allowed = p.frameId !== targetId || own(String(request?.url ?? ""));
      const method = allowed ? "Fetch.continueRequest" : "Fetch.failRequest";
      void this.pipe.send(method, { requestId: p.requestId, ...(allowed ? {} : { errorReason: "BlockedByClient" }) }, sessionId).catch(() => undefined);
    });
    // Only documents are paused, and before they are requested; scripts, images and other
    // resources load without a detour.
    await this.pipe.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }, sessionId);
    await this.pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
  }
}

export const WINDOW_WIDTH = 1480;
export const WINDOW_HEIGHT = 920;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 560;
/** A new window sits this far right of and below the focused one. */
export const CASCADE = 28;

interface Target {
  readonly targetId: string;
  /**
   * Missing until the window has been found and its bounds set; `has` and `ready` treat the window
   * as absent until then.
   */
  windowId?: number;
}

/**
 * Pavra's windows as targets of the browser Pavra started: a window is known by the fragment of its
 * address (its ticket, then its token). A window that another browser shows has no target, and
 * every operation here is then a no-op that says so.
 */
export class WindowTargets {
  private windows: BrowserWindows | null = null;
  private readonly targets = new Map<number, Target>();
  /**
   * Windows whose page has not appeared yet. `seen` moves an entry from here to `targets` when an
   * address matches.
   */
  private readonly expected = new Map<number, { readonly fragments: readonly string[]; readonly near: number | null }>();

  constructor(
    private readonly origin: () => string,
    private readonly log: (source: string, text: string) => void,
    private readonly onClosed: (winId: number) => void,
  ) {}

  /** Whether a browser with a DevTools channel is running. */
  get active(): boolean {
    return this.windows !== null && this.windows.pipe.isOpen;
  }

  attach(pipe: DevToolsPipe): void {
    const windows = new BrowserWindows(pipe);
    this.windows = windows;
    void windows.start(
      (info) => this.seen(info),
      (targetId, status, code) => {
        // A crash is only logged and the entry stays; the window is dropped when its target is
        // destroyed.
        const winId = this.winOf(targetId);
        if (winId !== undefined) this.log("window:gone", `The window's page ended: ${status} (code ${code}).`);
      },
      (targetId) => {
        // A window closed through `close` was forgotten beforehand, so `onClosed` is not called
        // for it.
        const winId = this.winOf(targetId);
        if (winId === undefined) return;
        this.targets.delete(winId);
        this.onClosed(winId);
      },
    ).catch(() => undefined);
  }

  /** The next page whose address has one of these fragments is this window; placed near another window. */
  expect(winId: number, fragments: readonly string[], near: number | null): void {
    this.expected.set(winId, { fragments, near });
  }

  forget(winId: number): void {
    // Clears both maps, since the window may still be waiting for its page or already have one.
    this.expected.delete(winId);
    this.targets.delete(winId);
  }

  has(winId: number): boolean {
    return this.active && this.targets.get(winId)?.windowId !== undefined;
  }

  private winOf(targetId: string): number | undefined {
    for (const [winId, t] of this.targets) if (t.targetId === targetId) return winId;
    return undefined;
  }

  private seen(info: TargetInfo): void {
    // Later events of a page already matched stop here. The slash matters: without it, an origin
    // ending in port 5 would also match port 50.
    if (this.winOf(info.targetId) !== undefined || !info.url.startsWith(`${this.origin()}/`)) return;
    const hash = info.url.indexOf("#");
    if (hash < 0) return;
    const fragment = info.url.slice(hash + 1);
    for (const [winId, wanted] of this.expected) {
      if (!wanted.fragments.includes(fragment)) continue;
      this.expected.delete(winId);
      const target: Target = { targetId: info.targetId };
      // Entered before `place` starts waiting, so that another event for this page finds it
      // through `winOf`.
      this.targets.set(winId, target);
      void this.place(target, wanted.near).catch((err: unknown) => this.log("window:error", `The window could not be placed: ${String(err)}`));
      return;
    }
  }

  private async place(target: Target, near: number | null): Promise<void> {
    const windows = this.windows;
    if (!windows) return;
    const windowId = await windows.windowOf(target.targetId);
    const nearWindow = near === null ? undefined : this.targets.get(near)?.windowId;
    // A neighbour that is gone, not yet placed or does not answer costs only the position; the
    // size is still set.
    const base = nearWindow === undefined ? undefined : await windows.bounds(nearWindow).catch(() => undefined);
    // Takes the window out of a maximised or minimised state first, as a size and position apply
    // to a normal window.
    await windows.setBounds(windowId, { windowState: "normal" });
    await windows.setBounds(windowId, {
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      ...(base?.left !== undefined && base.top !== undefined ? { left: base.left + CASCADE, top: base.top + CASCADE } : {}),
    });
    // Set after the bounds and before the guard is put on: other operations accept the window from
    // here.
    target.windowId = windowId;
    const own = (url: string) => {
      // Drops the fragment, so the address with a token still counts as the window's own. A query
      // stays in and makes it a different address.
      const bare = url.split("#")[0];
      return bare === `${this.origin()}/` || bare === `${this.origin()}/index.html`;
    };
    await windows.guardNavigation(target.targetId, own).catch(() => undefined);
  }

  private ready(winId: number): { windows: BrowserWindows; target: Target & { windowId: number } } | undefined {
    const target = this.targets.get(winId);
    if (!this.windows || !this.active || target?.windowId === undefined) return undefined;
    return { windows: this.windows, target: target as Target & { windowId: number } };
  }

  /** False when the window has no target. */
  focus(winId: number): boolean {
    // True means the command was sent on its way, not that the window has come forward.
    const r = this.ready(winId);
    if (!r) return false;
    void r.windows.bringForward(r.target.targetId, r.target.windowId).catch(() => undefined);
    return true;
  }

  minimize(winId: number): void {
    const r = this.ready(winId);
    if (r) void r.windows.setBounds(r.target.windowId, { windowState: "minimized" }).catch(() => undefined);
  }

  close(winId: number): void {
    // Read before `forget` removes it. Only the target is needed here, so a window still being
    // placed can be closed too.
    const target = this.targets.get(winId);
    this.forget(winId);
    if (target && this.windows && this.active) void this.windows.close(target.targetId).catch(() => undefined);
  }

  /** Puts a window back to the minimum size when it was made smaller. */
  keepMinimum(winId: number): void {
    const r = this.ready(winId);
    if (!r) return;
    void (async () => {
      const b = await r.windows.bounds(r.target.windowId);
      // A maximised, minimised or fullscreen window is left as it is.
      if (b.windowState !== "normal" || b.width === undefined || b.height === undefined) return;
      if (b.width >= MIN_WIDTH && b.height >= MIN_HEIGHT) return;
      // Raises only the side that is too small: 1000 by 400 becomes 1000 by 560.
      await r.windows.setBounds(r.target.windowId, { width: Math.max(b.width, MIN_WIDTH), height: Math.max(b.height, MIN_HEIGHT) });
    })().catch(() => undefined);
  }

  bounds(winId: number): Promise<Bounds> {
    const r = this.ready(winId);
    if (!r) return Promise.reject(new Error("This window's browser was not started by Pavra."));
    return r.windows.bounds(r.target.windowId);
  }

  async resize(winId: number, width: number, height: number): Promise<void> {
    const r = this.ready(winId);
    if (!r) throw new Error("This window's browser was not started by Pavra.");
    // The size goes out as given; the minimum is applied by `keepMinimum` alone.
    await r.windows.setBounds(r.target.windowId, { width, height });
  }

  capture(winId: number, scale?: number): Promise<Uint8Array> {
    const r = this.ready(winId);
    if (!r) return Promise.reject(new Error("A picture of this window cannot be taken: its browser was not started by Pavra."));
    return r.windows.capture(r.target.targetId, scale);
  }

  stop(): void {
    // Closing the pipe rejects the commands still waiting. The maps are emptied afterwards without
    // a call of `onClosed` for their windows.
    this.windows?.pipe.close();
    this.windows = null;
    this.targets.clear();
    this.expected.clear();
  }
}
