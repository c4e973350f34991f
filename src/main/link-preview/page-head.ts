// Reading the start of a web page: its head, its title and its social-card meta tags. The page is
// outside input, so every scan here runs in time linear in the page, whatever it holds.
import type { Readable } from "node:stream";

/** At most this many bytes of a page are read (a little more when the last piece crosses it). */
export const MAX_BYTES = 524288;

export const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/**
 * The start of a page: pieces up to the end of the body, the piece that reaches `MAX_BYTES`, or
 * a piece that itself holds "</head>"; the rest of the body is cancelled.
 */
export async function readHead(body: Readable | null | undefined): Promise<string> {
  if (!body) return "";
  const pieces: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      const piece = typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer);
      pieces.push(piece);
      total += piece.length;
      if (total >= MAX_BYTES || piece.toString("utf8").includes("</head>")) break;
    }
  } finally {
    // Leaving the loop early destroys the stream already; this covers the other ways out.
    try {
      body.destroy();
    } catch {
      // A failure to cancel changes nothing for the preview.
    }
  }
  return Buffer.concat(pieces).toString("utf8");
}

/** References decoded, whitespace runs made one blank, trimmed. */
export function decode(text: string): string {
  return text
    .replace(/&(#[xX][0-9a-fA-F]+|#\d+|\w+);/g, (whole, name: string) => {
      if (name.startsWith("#")) {
        const hex = name[1] === "x" || name[1] === "X";
        const code = Number.parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10);
        return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return Object.hasOwn(ENTITIES, name.toLowerCase()) ? (ENTITIES[name.toLowerCase()] as string) : whole;
    })
    .replace(/\s+/g, " ")
    .trim();
}

const QUOTES = /["']/g;

/** The text after position `from` up to the next quote of either kind (or the end). */
function quoted(text: string, from: number): string {
  QUOTES.lastIndex = from;
  const end = QUOTES.exec(text);
  return text.slice(from, end ? end.index : text.length);
}

interface Attribute {
  readonly name: "key" | "content";
  /** Where the value starts, just after its opening quote. */
  readonly value: number;
}

// An attribute that matters here, written name=" or name=' (blanks allowed around "=").
const ATTRIBUTE = /(?:^|[\s"'/])(property|name|content)\s*=\s*["']/gi;

/** The key and content attributes of one tag's text, in order. */
function attributes(text: string, start: number, end: number, key: string): Attribute[] {
  const found: Attribute[] = [];
  // Searching a copy of the tag keeps each search inside it.
  const tag = text.slice(start, end);
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(tag); m; m = ATTRIBUTE.exec(tag)) {
    const value = start + m.index + m[0].length;
    if ((m[1] as string).toLowerCase() === "content") found.push({ name: "content", value });
    else if (quoted(text.slice(value, value + key.length + 1), 0).toLowerCase() === key) found.push({ name: "key", value });
  }
  return found;
}

const META = /<meta/gi;

/**
 * The content of the first meta tag whose property or name is one of the keys, tried in order;
 * a tag's text runs from "<meta" to the next ">". A tag with the key before its content wins over
 * one with the content first.
 */
export function meta(page: string, keys: readonly string[]): string {
  for (const key of keys) {
    const value = metaOf(page, key.toLowerCase());
    if (value !== null && value.trim() !== "") return decode(value);
  }
  return "";
}

function metaOf(page: string, key: string): string | null {
  let fallback: string | null = null;
  let tagEnd = -1;
  META.lastIndex = 0;
  for (let m = META.exec(page); m; m = META.exec(page)) {
    // Another "<meta" before the same ">" lies inside the tag already looked at.
    if (m.index < tagEnd) continue;
    const close = page.indexOf(">", m.index);
    tagEnd = close < 0 ? page.length : close;
    const found = attributes(page, m.index + 5, tagEnd, key);
    const first = found.findIndex((a) => a.name === "key");
    if (first < 0) continue;
    const after = found.slice(first + 1).find((a) => a.name === "content");
    if (after) return quoted(page, after.value);
    const before = found.slice(0, first).find((a) => a.name === "content");
    if (before && fallback === null) fallback = quoted(page, before.value);
    if (close < 0) break;
  }
  return fallback;
}

const TITLE_OPEN = /<title(?=[\s/>])/gi;

/** The decoded text of the first title element holding no "<", or empty. */
export function pageTitle(page: string): string {
  TITLE_OPEN.lastIndex = 0;
  for (let m = TITLE_OPEN.exec(page); m; m = TITLE_OPEN.exec(page)) {
    const open = page.indexOf(">", m.index);
    if (open < 0) return "";
    const lt = page.indexOf("<", open + 1);
    if (lt < 0) return "";
    if (page.slice(lt, lt + 8).toLowerCase() === "</title>") return decode(page.slice(open + 1, lt));
    // Any later "<title" before this "<" shares this tag; go on from the "<".
    TITLE_OPEN.lastIndex = lt;
  }
  return "";
}
