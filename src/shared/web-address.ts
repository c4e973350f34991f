// The only addresses a window may hand to a browser: the web's transfer protocol and its secure
// form, written exactly so. "HTTPS://…", "mailto:" or "file:" never leave the app.

export const ONLY_WEB_LINKS = "Only http(s) links can be opened";

export function isWebAddress(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}
