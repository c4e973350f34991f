// What crosses between a window and the main process: the answer of a request and the frames of
// the window's socket. Frames are records with a `kind`, encoded with one binary codec (msgpackr,
// configured by CODEC_OPTIONS on both sides) so that absent values and byte arrays survive.

/** The one shape of every answer: a value, or the text of the error the handler threw. */
export type Answer =
  | { readonly ok: true; readonly value?: unknown }
  | { readonly ok: false; readonly error: string };

/** The text of any thrown value: an error's message, or the value itself as text. */
export function thrownText(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

/** Window → main. */
export type ToMain =
  | { readonly kind: "invoke"; readonly id: number; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: "send"; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: "console"; readonly level: "warning" | "error"; readonly text: string }
  | { readonly kind: "focus"; readonly focused: boolean }
  | { readonly kind: "bye" }
  | DesktopToMain;

/** Main → window. */
export type ToWindow =
  | { readonly kind: "answer"; readonly id: number; readonly answer: Answer }
  | { readonly kind: "event"; readonly name: string; readonly args: readonly unknown[] }
  /**
   * A frame the main process could not read. `unsettled`: it may have been a request whose id
   * could not be read, so every call the page waits on fails with the text.
   */
  | { readonly kind: "error"; readonly text: string; readonly unsettled?: true }
  /** The window's token, for a page that came in with a one-time ticket. */
  | { readonly kind: "token"; readonly token: string }
  | { readonly kind: "close" }
  | DesktopToWindow;

// The desktop layer's own frames: menus, question boxes, links and what lies under a right click.
// The window side of the layer draws and answers them on any page, before the app frame exists.

/** An item of a menu as the window draws it; `id` is what the window answers when it is chosen. */
export interface WireMenuItem {
  readonly id: string;
  readonly kind: "normal" | "separator" | "submenu";
  readonly label?: string;
  /** A standard action the page runs itself ("copy", "reload", "zoomIn", …); others go back by id. */
  readonly role?: string;
  /** "CmdOrCtrl+Shift+N" and the like; caught in the page. */
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly submenu?: readonly WireMenuItem[];
}

/** What the page reports under the pointer of a right click. */
export interface ContextReport {
  /** The link's address exactly as written, when the pointer is on a link. */
  readonly link?: string;
  readonly editable: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  /** The selected text, cut to a bounded length. */
  readonly selection: string;
  readonly x: number;
  readonly y: number;
}

export interface QuestionBox {
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

/** A folder or file picker the window draws itself, where the system has none. */
export interface PickerBox {
  readonly title: string;
  /** Files rather than a folder. */
  readonly files: boolean;
  readonly multiple: boolean;
  /** The folder the picker starts in, absolute. */
  readonly start: string;
}

/** The application menu answers under this menu id; pop-up menus get their own. */
export const APP_MENU_ID = 0;

export type DesktopToWindow =
  /** The application menu, shown on Alt off macOS; its shortcuts are caught in the page. */
  | { readonly kind: "menu-bar"; readonly items: readonly WireMenuItem[] }
  | { readonly kind: "popup"; readonly menuId: number; readonly items: readonly WireMenuItem[]; readonly x: number; readonly y: number }
  | { readonly kind: "question"; readonly id: number; readonly box: QuestionBox }
  | { readonly kind: "picker"; readonly id: number; readonly box: PickerBox }
  /** Text for the clipboard, when the system has no clipboard program. */
  | { readonly kind: "copy-text"; readonly text: string }
  /** Asks the page to bring its window forward, where no DevTools channel can. */
  | { readonly kind: "raise" };

export type DesktopToMain =
  | { readonly kind: "menu-choose"; readonly menuId: number; readonly itemId: string }
  | { readonly kind: "menu-dismiss"; readonly menuId: number }
  | { readonly kind: "context"; readonly report: ContextReport }
  | { readonly kind: "question-answer"; readonly id: number; readonly button: number }
  /** The chosen paths of a picker, or null when it was cancelled. */
  | { readonly kind: "picker-answer"; readonly id: number; readonly paths: readonly string[] | null }
  /** The page asked to open an address in a new window (a link with a target, a script, a middle click). */
  | { readonly kind: "open-url"; readonly url: string }
  /** The window was resized; one below the minimum size is put back. */
  | { readonly kind: "resized" };

export const CODEC_OPTIONS = { useRecords: false, mapsAsObjects: true, structuredClone: false } as const;

/**
 * The largest frame either side accepts; dropped files travel apart from frames, as uploads. Room
 * for a pasted picture past the attachment limit, so its own refusal reaches the person.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** Deeper than any request's arguments nest: a frame nesting further is refused unread. */
export const MAX_FRAME_DEPTH = 64;

/** The start of the sentence that refuses a frame the main process cannot read; the reason follows. */
export const UNREADABLE_FRAME = "Pavra could not read a message from this window: ";

/** Why a frame nesting past `levels` is refused. */
export function tooDeep(levels = MAX_FRAME_DEPTH): string {
  return `the message nests deeper than ${levels} levels`;
}

/**
 * Whether a request's arguments nest past what its frame may (the frame's record and the list of
 * arguments are its first two levels). Walked depth first without recursion, so a loop is caught too.
 */
export function nestsTooDeep(args: readonly unknown[]): boolean {
  const stack: [unknown, number][] = [[args, 2]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [value, depth] = next;
    if (typeof value !== "object" || value === null || ArrayBuffer.isView(value)) continue;
    const children = Array.isArray(value) ? value : Object.values(value);
    if (children.length === 0) continue;
    if (depth > MAX_FRAME_DEPTH) return true;
    for (const child of children) stack.push([child, depth + 1]);
  }
  return false;
}

/** The largest file a window may hand over as a dropped or picked file. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

/** Socket close code the server uses for a frame over MAX_FRAME_BYTES (the WebSocket "too big"). */
export const CLOSE_TOO_BIG = 1009;
/** Socket close code of a window whose address another page opened: that page is the window now. */
export const CLOSE_TAKEN_OVER = 4000;
/** Socket close code when Pavra quits (the WebSocket "going away"). */
export const CLOSE_QUIT = 1001;

export const SOCKET_PATH = "/socket";
export const UPLOAD_PATH = "/upload";
export const TOKEN_PARAM = "token";
export const TICKET_PARAM = "ticket";
/** A started browser's address fragment: this prefix, then the one-time ticket. */
export const TICKET_PREFIX = "ticket=";
export const PLATFORM_META = "pavra-platform";

/** Standard menu roles the page runs itself; any other role goes back to the main process. */
export const PAGE_ROLES: ReadonlySet<string> = new Set([
  "undo", "redo", "cut", "copy", "paste", "delete", "selectAll",
  "reload", "forceReload", "resetZoom", "zoomIn", "zoomOut", "togglefullscreen",
]);
