// The desktop layer as main-process modules see it: the only way they reach windows and the
// system's desktop services, so another runtime could take this layer's place.
import { homedir } from "node:os";
import path from "node:path";
import type { EventName } from "../shared/events";
import type { Answer, ContextReport } from "../shared/wire";
import { isWebAddress, ONLY_WEB_LINKS } from "../shared/web-address";
import type { DesktopAnswerer } from "./answerer";
import type { FilePickerOptions, MessageBoxOptions } from "./dialogs";
import { findBrowser } from "./browser";
import { pushCheck } from "./push-check";
import { systemPrograms, type Programs } from "./programs";
import { DesktopRuntime, type WebImage } from "./runtime";
import { NO_CLIPBOARD, systemDuties } from "./system";
import { WindowUi, type MenuItem } from "./window-ui";
import type { SecureStorage } from "./secure-storage";
import { secureStorage } from "./secure-storage";
import type { WindowRef } from "./window-ref";

export type { WindowRef } from "./window-ref";
export type { SecureStorage } from "./secure-storage";
export type { MenuItem } from "./window-ui";
export type { ContextReport } from "../shared/wire";
export type { DesktopAnswerer } from "./answerer";
export type { FilePickerOptions, MessageBoxOptions } from "./dialogs";
export { queuedAnswers, type AnswerDuty } from "./answerer";
export type { Programs } from "./programs";
export type { WebImage } from "./runtime";

/** The copies of files windows handed over; which of them stay is for the main process to say. */
export interface Uploads {
  /** The ids of the copies a text names (a copy's path, or a text holding one, also inside a JSON string). */
  foldersIn(text: string): string[];
  /** Removes the copies `keep` does not name that were made before `before` (epoch ms); answers how many. */
  sweep(keep: ReadonlySet<string>, before: number): Promise<number>;
  /** Removes the copies of these ids. */
  remove(ids: Iterable<string>): Promise<void>;
  /** Writes a file of a counted folder (the chat attachments) under the same total as the copies. */
  saveCounted(file: string, bytes: Uint8Array): Promise<void>;
}

export interface Desktop {
  /** The operating system's name ("darwin", "win32", "linux", …). */
  readonly platform: NodeJS.Platform;
  /** Makes a window and shows it in the browser, or prints its address. */
  createWindow(): WindowRef;
  /** Open windows, in the order they were made. */
  windows(): readonly WindowRef[];
  isOpen(win: WindowRef): boolean;
  /** Whether the window's page is connected now: false while it reloads and once it is closed. */
  isConnected(win: WindowRef | number): boolean;
  focusedWindow(): WindowRef | null;
  closeWindow(win: WindowRef): void;
  /** Pushes an event to one window; nothing when it is closed or its page is reloading. */
  sendTo(win: WindowRef | number, event: EventName, ...args: unknown[]): void;
  /** Pushes an event to every open window. */
  broadcast(event: EventName, ...args: unknown[]): void;
  onWindowClosed(fn: (win: WindowRef) => void): () => void;
  onWindowFocused(fn: (win: WindowRef) => void): () => void;
  onAllWindowsClosed(fn: () => void): () => void;

  /** Brings the window forward, un-minimised. */
  focusWindow(win: WindowRef): void;
  /** How a duty that needs a window and finds none makes one (the app's own window maker). */
  setWindowMaker(make: () => WindowRef): void;
  /** A right click in a window, with what lies under the pointer. */
  onContextMenu(fn: (win: WindowRef, report: ContextReport) => void): () => void;
  /** A page asked to open an address in a new window; it opens nothing itself. */
  onOpenRequest(fn: (win: WindowRef, url: string) => void): () => void;

  /** The application menu; drawn in every window (on Alt off macOS), its shortcuts caught there. */
  setApplicationMenu(menu: readonly MenuItem[]): void;
  /** Shows a menu in the window at the point, in page coordinates. */
  popupMenu(win: WindowRef, menu: readonly MenuItem[], at?: { readonly x: number; readonly y: number }): void;
  /**
   * The index of the chosen button; Escape or the window closing answers the cancel button. Without
   * a window: the focused one, else the first, else a new one.
   */
  showMessageBox(win: WindowRef | null, options: MessageBoxOptions): Promise<number>;
  /** None when cancelled. */
  pickFolder(win: WindowRef | null, options?: FilePickerOptions): Promise<string | null>;
  pickFiles(win: WindowRef | null, options?: FilePickerOptions): Promise<string[] | null>;
  /** A system notification; `onClick` runs on a click where the notifier can tell of one. */
  notify(title: string, body?: string, onClick?: () => void): void;
  /** The system's alert sound. Never fails. */
  beep(): void;
  /**
   * The text on the app's icon in the macOS dock; "" clears it. The windows are browser pages with
   * no dock icon of their own, so nothing shows it yet; elsewhere there is no dock badge.
   */
  setBadge(text: string): void;
  writeClipboard(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  secureStorage(): SecureStorage;
  readonly uploads: Uploads;
  openPath(file: string): Promise<void>;
  openExternal(address: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
  /** A picture of the window, as PNG bytes; `scale` shrinks it (0.5: half as wide and high). */
  capturePage(win: WindowRef, scale?: number): Promise<Uint8Array>;
  /** Closes every window and the server; stopping twice is harmless. */
  stop(): Promise<void>;
}

export interface DesktopOptions {
  readonly bundleDir: string;
  readonly dataDir: string;
  readonly noBrowser: boolean;
  readonly log: (source: string, text: string) => void;
  readonly onInvoke: (win: WindowRef, name: string, args: readonly unknown[]) => Promise<Answer>;
  readonly onSend: (win: WindowRef, name: string, args: readonly unknown[]) => void;
  /** Standard output; the address lines go here and nowhere else. */
  readonly print?: (line: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** The window icon, a PNG file. */
  readonly icon?: string;
  /** Answers pickers and question boxes before the system or the window does (tests). */
  readonly answerer?: DesktopAnswerer;
  /** The system programs for pickers, notifications, the clipboard and opening (tests put fakes here). */
  readonly programs?: Programs;
  /** Fetches a picture of the web that a window shows, refusing addresses that are not public. */
  readonly webImage?: (address: string) => Promise<WebImage>;
}

type Listener<A extends unknown[]> = (...args: A) => void;

function listeners<A extends unknown[]>(): { add(fn: Listener<A>): () => void; fire(...args: A): void } {
  const set = new Set<Listener<A>>();
  return {
    add(fn) {
      set.add(fn);
      return () => set.delete(fn);
    },
    fire(...args) {
      for (const fn of [...set]) fn(...args);
    },
  };
}

/** Starts the loopback server; windows are made with `createWindow`. */
export async function startDesktop(options: DesktopOptions): Promise<Desktop & { readonly origin: string }> {
  const noBrowser = options.noBrowser;
  const env = options.env ?? process.env;
  const browser = noBrowser ? undefined : findBrowser(env);
  const print = options.print ?? ((line: string) => void process.stdout.write(line + "\n"));
  if (!noBrowser && !browser) {
    print("No Chromium-kind browser was found (set PAVRA_BROWSER to one); open the address below in a browser.");
  }
  const answerer = options.answerer ?? {};
  const fits = pushCheck((source, text) => options.log(source, text));
  const system = systemDuties(options.programs ?? systemPrograms(env), process.platform, env);
  const contextMenus = listeners<[WindowRef, ContextReport]>();
  const openRequests = listeners<[WindowRef, string]>();
  // Pickers of a window end, answered as cancelled, when it closes.
  const pickers = new Map<number, Set<AbortController>>();

  let ui: WindowUi | null = null;
  const runtime: DesktopRuntime = new DesktopRuntime({
    ...options, browser, noBrowser, print,
    onConnected: (win) => ui?.connected(win),
    onDesktopFrame: (win, frame) => {
      if (!ui) return;
      switch (frame.kind) {
        case "menu-choose":
          return ui.choose(win, frame.menuId, frame.itemId);
        case "menu-dismiss":
          return ui.dismiss(win, frame.menuId);
        case "question-answer":
          return ui.answer(win, frame.id, frame.button);
        case "picker-answer":
          return ui.picked(win, frame.id, frame.paths);
        case "context":
          return contextMenus.fire(win, frame.report);
        case "open-url":
          return openRequests.fire(win, frame.url);
      }
    },
  });
  ui = new WindowUi({
    deliver: (win, frame) => runtime.deliverTo(win, frame),
    connectedWindows: () => runtime.windows().filter((w) => runtime.isConnected(w)),
    runRole: (win, role) => {
      if (role === "close") runtime.closeWindow(win);
      else if (role === "minimize") runtime.minimizeWindow(win);
    },
  });
  const windowUi = ui;
  runtime.onWindowClosed((win) => {
    windowUi.closed(win);
    for (const c of pickers.get(win.id) ?? []) c.abort();
    pickers.delete(win.id);
  });
  await runtime.start();

  let makeWindow: () => WindowRef = () => runtime.createWindow();
  const someWindow = (): WindowRef => runtime.focusedWindow() ?? runtime.windows()[0] ?? makeWindow();

  async function withPicker<T>(win: WindowRef | null, pick: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const target = win ?? runtime.focusedWindow();
    if (target) {
      let set = pickers.get(target.id);
      if (!set) pickers.set(target.id, (set = new Set()));
      set.add(controller);
    }
    try {
      return await pick(controller.signal);
    } finally {
      if (target) pickers.get(target.id)?.delete(controller);
    }
  }

  /** The window's own picker, where the system has none; it answers as the system's would. */
  function windowPicker(win: WindowRef | null, picker: FilePickerOptions, files: boolean): Promise<string[] | null> {
    const target = win && runtime.isOpen(win) ? win : someWindow();
    return windowUi.pick(target, {
      title: picker.title ?? (files ? "Choose files" : "Choose a folder"),
      files,
      multiple: files && picker.multiple === true,
      start: path.resolve(picker.defaultPath ?? env.HOME ?? homedir()),
    });
  }

  return {
    platform: process.platform,
    origin: runtime.origin,
    createWindow: () => runtime.createWindow(),
    windows: () => runtime.windows(),
    isOpen: (win) => runtime.isOpen(win),
    isConnected: (win) => runtime.isConnected(typeof win === "number" ? { id: win } : win),
    focusedWindow: () => runtime.focusedWindow(),
    closeWindow: (win) => runtime.closeWindow(win),
    focusWindow: (win) => runtime.focusWindow(win),
    setWindowMaker: (make) => {
      makeWindow = make;
    },
    onContextMenu: (fn) => contextMenus.add(fn),
    onOpenRequest: (fn) => openRequests.add(fn),
    sendTo: (win, event, ...args) => {
      if (fits(event, args)) runtime.sendTo(win, event, args);
    },
    broadcast: (event, ...args) => {
      if (fits(event, args)) runtime.broadcast(event, args);
    },
    onWindowClosed: (fn) => runtime.onWindowClosed(fn),
    onWindowFocused: (fn) => runtime.onWindowFocused(fn),
    onAllWindowsClosed: (fn) => runtime.onAllWindowsClosed(() => fn()),
    setApplicationMenu: (menu) => windowUi.setApplicationMenu(menu),
    popupMenu: (win, menu, at) => windowUi.popupMenu(win, menu, at?.x, at?.y),
    showMessageBox: async (win, box) => {
      const given = answerer.showMessageBox?.(box);
      if (given !== undefined) return given;
      const target = win && runtime.isOpen(win) ? win : someWindow();
      return windowUi.question(target, box);
    },
    pickFolder: async (win, picker = {}) => {
      const given = answerer.pickFolder?.(picker);
      if (given !== undefined) return given;
      if (!system.hasPicker()) return (await windowPicker(win, picker, false))?.[0] ?? null;
      return withPicker(win, (signal) => system.pickFolder(picker, signal));
    },
    pickFiles: async (win, picker = {}) => {
      const given = answerer.pickFiles?.(picker);
      if (given !== undefined) return given;
      if (!system.hasPicker()) return windowPicker(win, picker, true);
      return withPicker(win, (signal) => system.pickFiles(picker, signal));
    },
    notify: (title, body = "", onClick) => {
      void system.notify(title, body, onClick).then(
        (shown) => {
          if (!shown) options.log("notify", "No notification program was found (install notify-send); a notification was not shown.");
        },
        (err: unknown) => options.log("notify", `A notification could not be shown: ${err instanceof Error ? err.message : String(err)}`),
      );
    },
    beep: () => {
      system.beep().catch((err: unknown) => options.log("beep", `The system beep could not sound: ${err instanceof Error ? err.message : String(err)}`));
    },
    setBadge: () => {},
    writeClipboard: async (text) => {
      if (await system.writeClipboard(text)) return;
      // No clipboard program: the focused window's page can still copy.
      const win = runtime.focusedWindow();
      if (win && runtime.deliverTo(win, { kind: "copy-text", text })) return;
      throw new Error(NO_CLIPBOARD);
    },
    readClipboard: async () => {
      const text = await system.readClipboard();
      if (text === undefined) throw new Error(NO_CLIPBOARD);
      return text;
    },
    secureStorage: () => secureStorage(),
    uploads: runtime.uploads,
    openPath: (file) => system.openPath(file),
    openExternal: async (address) => {
      // Anything else could reach the system's handler as a flag or a local file.
      if (!isWebAddress(address)) throw new Error(ONLY_WEB_LINKS);
      await system.openExternal(address);
    },
    showItemInFolder: (file) => system.showItemInFolder(file),
    capturePage: (win, scale) => runtime.capturePage(win, scale),
    stop: async () => {
      windowUi.stop();
      for (const set of pickers.values()) for (const c of set) c.abort();
      await runtime.stop();
    },
  };
}
