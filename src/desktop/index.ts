// The desktop layer as main-process modules see it: the only way they reach windows and the
// system's desktop services, so another runtime could take this layer's place.
import type { EventName } from "../shared/events";
import type { Answer } from "../shared/wire";
import { findBrowser } from "./browser";
import { DesktopRuntime } from "./runtime";
import type { SecureStorage } from "./secure-storage";
import { secureStorage } from "./secure-storage";
import type { WindowRef } from "./window-ref";

export type { WindowRef } from "./window-ref";
export type { SecureStorage } from "./secure-storage";

/** The copies of files windows handed over; which of them stay is for the main process to say. */
export interface Uploads {
  /** The ids of the copies a text names (a copy's path, or a text holding one). */
  foldersIn(text: string): string[];
  /** Removes the copies `keep` does not name that were made before `before` (epoch ms); answers how many. */
  sweep(keep: ReadonlySet<string>, before: number): Promise<number>;
  /** Removes the copies of these ids. */
  remove(ids: Iterable<string>): Promise<void>;
}

/** An item of a menu template, drawn natively or by the window frame. */
export interface MenuItem {
  readonly label?: string;
  readonly id?: string;
  readonly kind?: "normal" | "separator" | "submenu";
  /** A standard action of the platform ("copy", "paste", "selectAll", "quit", …). */
  readonly role?: string;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface MessageBoxOptions {
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface FilePickerOptions {
  readonly title?: string;
  readonly multiple?: boolean;
  readonly createFolder?: boolean;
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

  setApplicationMenu(menu: readonly MenuItem[]): void;
  popupMenu(win: WindowRef, menu: readonly MenuItem[]): void;
  /** The index of the chosen button. */
  showMessageBox(win: WindowRef | null, options: MessageBoxOptions): Promise<number>;
  /** None when cancelled. */
  pickFolder(win: WindowRef | null, options?: FilePickerOptions): Promise<string | null>;
  pickFiles(win: WindowRef | null, options?: FilePickerOptions): Promise<string[] | null>;
  notify(title: string, body?: string): void;
  writeClipboard(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  secureStorage(): SecureStorage;
  readonly uploads: Uploads;
  openPath(file: string): Promise<void>;
  openExternal(address: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
  /** A picture of the window, as PNG bytes. */
  capturePage(win: WindowRef): Promise<Uint8Array>;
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
}

function notYet(what: string): never {
  throw new Error(`${what} is not available yet.`);
}

/** Starts the loopback server; windows are made with `createWindow`. */
export async function startDesktop(options: DesktopOptions): Promise<Desktop & { readonly origin: string }> {
  const noBrowser = options.noBrowser;
  const browser = noBrowser ? undefined : findBrowser(options.env ?? process.env);
  const print = options.print ?? ((line: string) => void process.stdout.write(line + "\n"));
  if (!noBrowser && !browser) {
    print("No Chromium-kind browser was found (set PAVRA_BROWSER to one); open the address below in a browser.");
  }
  const runtime = new DesktopRuntime({ ...options, browser, noBrowser, print });
  await runtime.start();
  return {
    platform: process.platform,
    origin: runtime.origin,
    createWindow: () => runtime.createWindow(),
    windows: () => runtime.windows(),
    isOpen: (win) => runtime.isOpen(win),
    isConnected: (win) => runtime.isConnected(typeof win === "number" ? { id: win } : win),
    focusedWindow: () => runtime.focusedWindow(),
    closeWindow: (win) => runtime.closeWindow(win),
    sendTo: (win, event, ...args) => runtime.sendTo(win, event, args),
    broadcast: (event, ...args) => runtime.broadcast(event, args),
    onWindowClosed: (fn) => runtime.onWindowClosed(fn),
    onWindowFocused: (fn) => runtime.onWindowFocused(fn),
    onAllWindowsClosed: (fn) => runtime.onAllWindowsClosed(() => fn()),
    setApplicationMenu: () => notYet("The application menu"),
    popupMenu: () => notYet("The right-click menu"),
    showMessageBox: async () => notYet("The question box"),
    pickFolder: async () => notYet("The folder picker"),
    pickFiles: async () => notYet("The file picker"),
    notify: () => notYet("System notifications"),
    writeClipboard: async () => notYet("The clipboard"),
    readClipboard: async () => notYet("The clipboard"),
    secureStorage: () => secureStorage(),
    uploads: runtime.uploads,
    openPath: async () => notYet("Opening files"),
    openExternal: async () => notYet("Opening addresses"),
    showItemInFolder: async () => notYet("Showing a file in its folder"),
    capturePage: async () => notYet("A picture of the window"),
    stop: () => runtime.stop(),
  };
}
