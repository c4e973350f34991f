// Pictures of the web that a window shows (a reply's image, a link card's picture, avatars and
// pictures of GitHub's review text). A reply can name any address, so they are fetched here with
// the public-address check of the link preview, never by the window: a picture cannot make the
// window reach this computer or the local network.
import { Transform, type Readable } from "node:stream";
import type { FetchOptions } from "./fetch-preview";
import { PREVIEW_TIMEOUT_MS, allowedByTest, follow } from "./fetch-preview";

/**
 * The whole exchange, the picture's bytes included; its answer must begin as soon as a link
 * preview's, since the window loads only a few pictures of its origin at once.
 */
export const WEB_IMAGE_TIMEOUT_MS = 30_000;
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;

export interface WebImage {
  /** The picture's media type, as its server gave it (always "image/…"). */
  readonly type: string;
  /** Its bytes; the stream fails past MAX_IMAGE_BYTES or the time-out. */
  readonly body: Readable;
}

const IMAGE_TYPES = "image/avif,image/webp,image/apng,image/svg+xml,image/*;q=0.8";

/**
 * The picture at a secure address (any web address the test's allow-list names). Fails with a
 * sentence for an address that is not public or does not resolve, a bad status, an answer that is
 * not a picture, or no answer in time.
 */
export async function fetchWebImage(address: string, options: FetchOptions = {}): Promise<WebImage> {
  let asked: URL;
  try {
    asked = new URL(address);
  } catch {
    throw new Error("No picture: the address is not a web link.");
  }
  const secure = (url: URL) => url.protocol === "https:" || ((url.protocol === "http:") && allowedByTest(url, options));
  if (!secure(asked)) throw new Error("No picture: only pictures at https addresses are shown.");
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), WEB_IMAGE_TIMEOUT_MS);
  const answerTimer = setTimeout(() => abort.abort(), PREVIEW_TIMEOUT_MS);
  const done = () => {
    clearTimeout(timer);
    clearTimeout(answerTimer);
    abort.abort();
  };
  try {
    const { response, final } = await follow(address, options, abort.signal, IMAGE_TYPES, "picture");
    clearTimeout(answerTimer);
    const status = response.statusCode ?? 0;
    const type = response.headers["content-type"] ?? "";
    const refusal = !secure(final) ? "No picture: it was moved to an address that is not secure."
      : status < 200 || status > 299 ? `No picture: the address answered ${status}.`
        : !/^image\/[\w.+-]+/i.test(type) ? "No picture: the address answered something other than a picture."
          : null;
    if (refusal !== null) {
      response.destroy();
      throw new Error(refusal);
    }
    let seen = 0;
    const capped = new Transform({
      transform(chunk: Buffer, _enc, next) {
        seen += chunk.length;
        next(seen > MAX_IMAGE_BYTES ? new Error(`No picture: it is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MiB.`) : null, chunk);
      },
    });
    response.on("error", (err) => capped.destroy(err));
    capped.on("close", () => {
      response.destroy();
      done();
    });
    return { type, body: response.pipe(capped) };
  } catch (err) {
    const timedOut = abort.signal.aborted;
    done();
    if (timedOut) throw new Error("No picture: the address did not answer in time.");
    // The check shared with link previews says "No preview"; here it is a picture.
    throw err instanceof Error ? new Error(err.message.replace(/^No preview: /, "No picture: ")) : err;
  }
}
