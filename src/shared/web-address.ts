// The only addresses a window may hand to a browser: the web's transfer protocol and its secure
// form, written exactly so. "HTTPS://…", "mailto:" or "file:" never leave the app.

export const ONLY_WEB_LINKS = "Only http(s) links can be opened";

export function isWebAddress(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

/** Where a window loads a picture of the web: the main process fetches it, from public addresses only. */
export const WEB_IMAGE_PATH = "/web-image";

/**
 * The source a window gives an image: a secure web address goes through the app's own origin (the
 * window's content policy loads no picture from elsewhere); any other source is kept as it is.
 */
export function webImageSource(source: string): string {
  return /^https:\/\//i.test(source) ? `${WEB_IMAGE_PATH}?address=${encodeURIComponent(source)}` : source;
}
