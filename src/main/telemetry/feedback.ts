// Feedback reports: the preview of what a report will carry (a picture of the calling window and the
// cleaned log), and the report itself sent to the maker's server. What was previewed is kept here and
// is exactly what leaves the computer: a log line written after the preview is not sent.
import type { WindowRef } from "../../desktop/window-ref";
import type { FeedbackPreview } from "../../shared/catalogue/answers";
import type { Handlers } from "../core";
import type { AppContext } from "./analytics";
import type { PostOptions, Reply } from "./post";
import { isSuccess, ROUTES } from "./routes";

export const NO_FEEDBACK_SERVER = "This build of Pavra has no feedback address configured. Please open an issue on GitHub instead.";
export const BLANK_REPORT = "Write what happened or what you would like to see.";
export const TOO_MANY_REPORTS = "Too many reports in a short time. Try again in a while.";

/** The widest window picture a report carries. */
export const SHOT_WIDTH = 1800;
export const MAX_TEXT = 10_000;
export const MAX_CONTACT = 200;
export const MAX_IMAGES = 5;
/** A picture of this many characters or more is left out. */
export const MAX_IMAGE_CHARS = 4_000_000;
const PICTURE_HEADS = ["data:image/png;base64,", "data:image/jpeg;base64,"];
const PNG_HEAD = "data:image/png;base64,";

export interface FeedbackDeps {
  /** A server address is configured. */
  readonly configured: () => boolean;
  /** One request to the statistics server (with the account's token when signed in). */
  readonly post: (route: string, body: unknown, options: PostOptions) => Promise<Reply>;
  readonly installId: () => string;
  /** The id of this launch. */
  readonly sessionId: () => string;
  readonly context: () => AppContext;
  readonly isOpen: (win: WindowRef) => boolean;
  /** The window's page as PNG bytes, scaled by `scale` when given. */
  readonly capture: (win: WindowRef, scale?: number) => Promise<Uint8Array>;
  /** The log book's cleaned tail. */
  readonly scrubbed: () => string;
}

/** The report as it arrives checked from a window. */
export interface ReportInput {
  readonly text: string;
  readonly contact: string;
  readonly includeScreenshot: boolean;
  readonly includeLogs: boolean;
  readonly images: readonly unknown[];
}

export interface Feedback {
  preview(win: WindowRef): Promise<FeedbackPreview>;
  send(report: ReportInput): Promise<void>;
  readonly handlers: Handlers;
  dispose(): void;
}

export function createFeedback(deps: FeedbackDeps): Feedback {
  let picture: Uint8Array | null = null;
  let logs: string | null = null;
  // A later preview wins over one still capturing.
  let previews = 0;

  async function preview(win: WindowRef): Promise<FeedbackPreview> {
    const mine = ++previews;
    picture = null;
    logs = null;
    const shot = deps.isOpen(win) ? await windowPicture(win) : null;
    const cleaned = deps.scrubbed();
    if (mine === previews) {
      picture = shot;
      logs = cleaned;
    }
    return { screenshot: shot ? PNG_HEAD + Buffer.from(shot).toString("base64") : "", logs: cleaned };
  }

  /** The window's picture at most 1800 px wide; null when it cannot be taken. */
  async function windowPicture(win: WindowRef): Promise<Uint8Array | null> {
    try {
      const full = await deps.capture(win);
      const width = pngWidth(full);
      if (width === null) return null;
      return width > SHOT_WIDTH ? await deps.capture(win, SHOT_WIDTH / width) : full;
    } catch {
      return null;
    }
  }

  async function send(report: ReportInput): Promise<void> {
    if (!deps.configured()) throw new Error(NO_FEEDBACK_SERVER);
    const text = report.text.trim();
    if (text === "") throw new Error(BLANK_REPORT);
    const images = report.images.filter(isSendablePicture).slice(0, MAX_IMAGES);
    const contact = report.contact.trim();
    const body = {
      install_id: deps.installId(),
      session_id: deps.sessionId(),
      context: deps.context(),
      text: text.slice(0, MAX_TEXT),
      ...(contact !== "" ? { contact: contact.slice(0, MAX_CONTACT) } : {}),
      ...(report.includeScreenshot && picture ? { screenshot: Buffer.from(picture).toString("base64") } : {}),
      ...(report.includeLogs && logs !== null ? { logs } : {}),
      ...(images.length > 0 ? { images } : {}),
    };
    const reply = await deps.post(ROUTES.feedback.path, body, { timeoutMs: ROUTES.feedback.timeoutMs });
    if (reply.status === 429) throw new Error(TOO_MANY_REPORTS);
    if (!isSuccess(reply.status)) throw new Error(`The report could not be sent (HTTP ${String(reply.status)}). Check the connection and try again.`);
    picture = null;
    logs = null;
  }

  return {
    preview,
    send,
    handlers: {
      feedbackPreview: (win) => preview(win),
      feedbackSend: (report) => send(report),
    },
    dispose() {
      picture = null;
      logs = null;
    },
  };
}

function isSendablePicture(image: unknown): image is string {
  return typeof image === "string" && image.length < MAX_IMAGE_CHARS && PICTURE_HEADS.some((head) => image.startsWith(head));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The width in a PNG's header; null for bytes that are not a PNG. */
export function pngWidth(png: Uint8Array): number | null {
  if (png.length < 24 || PNG_SIGNATURE.some((byte, i) => png[i] !== byte)) return null;
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength).readUInt32BE(16);
}
