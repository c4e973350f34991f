// Which code spans of an agent's text name files, and where a named file is looked for.

/** A name of an image file. */
export const IMAGE = /\.(png|jpe?g|gif|webp|svg|bmp)$/i;
/** "/…" or "~/…" with no blank or backtick to its end. */
export const ABSOLUTE = /^(?:\/|~\/)[^\s`]+$/;
/** Segments joined by "/", ending in an extension, optionally ":" and a line number: no version numbers, no "e.g.". */
export const RELATIVE = /^[\w@.+-]+(\/[\w@.+-]+)*\.[A-Za-z][A-Za-z0-9]{0,5}(:\d+)?$/;
/** A bare host name: labels of letters, digits and inner hyphens, the last of two or more letters. */
export const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/i;

const EXTENSION = /\.[A-Za-z][A-Za-z0-9]{0,5}$/;
const LINE = /:\d+$/;
const CODE_SPAN = /`([^`\n]+)`/g;
const ABSOLUTE_SPAN = /^(?:\/|~\/)[^\s`]*$/;

/** A host name that can exist: of the HOST form, at most 253 characters, no label longer than 63. */
export function isHostName(token: string): boolean {
  return token.length <= 253 && HOST.test(token) && token.split(".").every((label) => label.length <= 63);
}

export function looksLikePath(text: string): boolean {
  if (text.startsWith("http:") || text.startsWith("https:")) return false;
  return ABSOLUTE.test(text) || RELATIVE.test(text);
}

/** The name without a trailing line number. */
export function withoutLine(token: string): string {
  return token.replace(LINE, "");
}

/** The folders a message names in its code spans, fenced blocks included, in order of first mention. */
export function mentionedDirs(text: string): string[] {
  const dirs: string[] = [];
  for (const match of text.matchAll(CODE_SPAN)) {
    const content = match[1] ?? "";
    if (!ABSOLUTE_SPAN.test(content)) continue;
    let dir: string;
    if (content.endsWith("/")) dir = content.replace(/\/+$/, "");
    else if (!EXTENSION.test(content)) dir = content;
    // A file: its folder ("" is the root, so its names are looked for as "/name").
    else dir = content.slice(0, content.lastIndexOf("/"));
    if (!dirs.includes(dir)) dirs.push(dir);
  }
  return dirs;
}

/** The paths to try for a token: an absolute one alone, else under each mentioned folder, then the session folder. */
export function candidates(token: string, dirs: readonly string[], cwd: string): string[] {
  const rest = withoutLine(token);
  if (ABSOLUTE.test(rest)) return [rest];
  return [...dirs.map((d) => `${d}/${rest}`), `${cwd}/${rest}`];
}
