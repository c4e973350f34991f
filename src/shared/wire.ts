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
  | { readonly kind: "bye" };

/** Main → window. */
export type ToWindow =
  | { readonly kind: "answer"; readonly id: number; readonly answer: Answer }
  | { readonly kind: "event"; readonly name: string; readonly args: readonly unknown[] }
  | { readonly kind: "error"; readonly text: string }
  /** The window's token, for a page that came in with a one-time ticket. */
  | { readonly kind: "token"; readonly token: string }
  | { readonly kind: "close" };

export const CODEC_OPTIONS = { useRecords: false, mapsAsObjects: true, structuredClone: false } as const;

/**
 * The largest frame either side accepts; dropped files travel apart from frames, as uploads. Room
 * for a pasted picture past the attachment limit, so its own refusal reaches the person.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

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
