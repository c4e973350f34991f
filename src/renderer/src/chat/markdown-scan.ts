// The small Markdown of replies and plans, scanned by hand: fences split anywhere (an unclosed one
// makes the rest code), tables, "#" headings and a few inline forms. Everything else shows as typed.
// The scanner yields plain records; the renderer turns them into React text and elements only.
import { IMAGE, looksLikePath } from "../files";
import type { Align } from "../rich";

export const TABLE_ROW = /^\s*\|.*\|\s*$/;
export const TABLE_RULE = /^\s*\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?\s*$/;
const HEADING = /^#{1,4}\s+(.*)$/;
const FENCE = "```";

export type Block =
  | { readonly kind: "code"; readonly text: string }
  | { readonly kind: "table"; readonly header: readonly string[]; readonly align: readonly Align[]; readonly rows: readonly (readonly string[])[] }
  | { readonly kind: "heading"; readonly text: string }
  | { readonly kind: "line"; readonly text: string };

export type Piece =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "code"; readonly text: string }
  | { readonly kind: "bold"; readonly text: string }
  | { readonly kind: "image"; readonly alt: string; readonly src: string }
  | { readonly kind: "link"; readonly text: string; readonly href: string }
  | { readonly kind: "url"; readonly href: string };

/** The cells of a table line; "\|" is a "|" inside a cell. */
export function tableCells(line: string): string[] {
  let rest = line.trim();
  if (rest.startsWith("|")) rest = rest.slice(1);
  if (rest.endsWith("|") && !rest.endsWith("\\|")) rest = rest.slice(0, -1);
  return rest.split(/(?<!\\)\|/).map((cell) => cell.trim().replaceAll("\\|", "|"));
}

function alignOf(rule: string): Align {
  const start = rule.startsWith(":");
  const end = rule.endsWith(":");
  if (start && end) return "center";
  if (end) return "right";
  if (start) return "left";
  return null;
}

function codeBlock(piece: string): string {
  const newline = piece.indexOf("\n");
  // The fence's language word stays out.
  const code = newline >= 0 ? piece.slice(newline + 1) : piece;
  return code.endsWith("\n") ? code.slice(0, -1) : code;
}

function proseBlocks(piece: string, out: Block[]): void {
  const lines = piece.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    const next = lines[i + 1];
    if (TABLE_ROW.test(line) && next !== undefined && TABLE_RULE.test(next) && next.includes("-")) {
      const rows: string[][] = [];
      let j = i + 2;
      while (j < lines.length && TABLE_ROW.test(lines[j] as string)) rows.push(tableCells(lines[j++] as string));
      out.push({ kind: "table", header: tableCells(line), align: tableCells(next).map(alignOf), rows });
      i = j - 1;
      continue;
    }
    const heading = HEADING.exec(line);
    out.push(heading ? { kind: "heading", text: heading[1] ?? "" } : { kind: "line", text: line });
  }
}

/** The blocks of a text: every second piece between three backticks is code. */
export function blocks(text: string): Block[] {
  const out: Block[] = [];
  text.split(FENCE).forEach((piece, i) => {
    if (i % 2 === 1) out.push({ kind: "code", text: codeBlock(piece) });
    else proseBlocks(piece, out);
  });
  return out;
}

/** Trailing sentence punctuation that is not part of a bare address. */
const URL_TAIL = /[.,;:!?'"»…]+$/;

export function trimUrl(url: string): string {
  return url.replace(URL_TAIL, "");
}

// At each position the alternatives are tried in this order: code span, bold, image, link, bare address.
const INLINE = /* @__PURE__ */ new RegExp(
  [
    "`([^`\\n]+)`",
    "\\*\\*([^*\\n]+)\\*\\*",
    "!\\[([^\\]\\n]*)\\]\\(([^)\\s]+)\\)",
    "\\[([^\\]\\n]+)\\]\\((https?:\\/\\/[^\\s)]+)\\)",
    "https?:\\/\\/(?:[^\\s()<>\\]|`]|\\([^\\s()<>]*\\))+",
  ].join("|"),
  "g",
);

/** The inline pieces of a line, in order. */
export function inlinePieces(line: string): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  const text = (upTo: number) => {
    if (upTo > at) out.push({ kind: "text", text: line.slice(at, upTo) });
  };
  for (const m of line.matchAll(INLINE)) {
    const start = m.index;
    text(start);
    at = start + m[0].length;
    if (m[1] !== undefined) out.push({ kind: "code", text: m[1] });
    else if (m[2] !== undefined) out.push({ kind: "bold", text: m[2] });
    else if (m[4] !== undefined) out.push({ kind: "image", alt: m[3] ?? "", src: m[4] });
    else if (m[6] !== undefined) out.push({ kind: "link", text: m[5] ?? "", href: m[6] });
    else {
      const href = trimUrl(m[0]);
      out.push({ kind: "url", href });
      // The cut-off punctuation follows as text.
      at = start + href.length;
    }
  }
  text(line.length);
  return out;
}

const SPAN_OR_IMAGE = /`([^`\n]+)`|!\[[^\]\n]*\]\(([^)\s]+)\)/g;

/** Code-span contents and image targets of a text, in order of appearance, with repeats. */
function spansAndImages(text: string): { spans: string[]; images: string[]; both: string[] } {
  const spans: string[] = [];
  const images: string[] = [];
  const both: string[] = [];
  for (const m of text.matchAll(SPAN_OR_IMAGE)) {
    if (m[1] !== undefined) spans.push(m[1]);
    else images.push(m[2] as string);
    both.push((m[1] ?? m[2]) as string);
  }
  return { spans, images, both };
}

/** The path-like code spans and image targets of the whole text, fenced blocks included. */
export function siblingsOf(text: string): string[] {
  return spansAndImages(text).both.filter(looksLikePath);
}

/** The path-like image names in code spans of the prose that are not shown as Markdown images. */
export function imageTokens(text: string): string[] {
  const prose = text
    .split(FENCE)
    .filter((_, i) => i % 2 === 0)
    .join("\n");
  const { spans, images } = spansAndImages(prose);
  return spans.filter((s) => looksLikePath(s) && IMAGE.test(s.replace(/:\d+$/, "")) && !images.includes(s));
}
