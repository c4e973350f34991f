// Atlassian's two document forms and the plain text that agents read and write: the Atlassian
// Document Format (ADF) of Jira descriptions and comments, and the storage format (XHTML) of
// Confluence pages. Pure functions; what the API hands back is outside input of any shape.

import { assertNever } from "../../../shared/never";

type Node = Readonly<Record<string, unknown>>;

const FENCE = "```";

/** The text of an ADF node; list items indent by two blanks per `depth`. */
export function adfText(node: unknown, depth = 0): string {
  if (node === undefined || node === null) return "";
  if (typeof node === "string") return node;
  if (!isNode(node)) return "";
  const kids = (level = depth): string[] => childrenOf(node).map((child) => adfText(child, level));
  const attrs = recordOf(node.attrs);
  switch (node.type) {
    case "doc":
      return kids().join("\n\n").trim();
    case "text":
      return markedText(node);
    case "hardBreak":
      return "\n";
    case "paragraph":
      return kids().join("");
    case "heading":
      return `${"#".repeat(headingLevel(attrs.level))} ${kids().join("")}`;
    case "bulletList":
    case "orderedList":
      return childrenOf(node)
        .map((item, index) => {
          const sign = node.type === "bulletList" ? "-" : `${index + 1}.`;
          const body = (isNode(item) ? childrenOf(item) : []).map((child) => adfText(child, depth + 1));
          return `${"  ".repeat(depth)}${sign} ${body.join("\n").trim()}`;
        })
        .join("\n");
    case "codeBlock":
      return `${FENCE}${textOf(attrs.language)}\n${kids().join("")}\n${FENCE}`;
    case "blockquote":
      return kids()
        .join("\n")
        .split("\n")
        .map((line) => `> ${line}`)
        .join("\n");
    case "mention":
      return textOf(attrs.text) || "@user";
    case "emoji":
      return textOf(attrs.text) || textOf(attrs.shortName);
    case "inlineCard":
    case "blockCard":
      return textOf(attrs.url);
    case "rule":
      return "---";
    case "table":
      return childrenOf(node)
        .map((row) => {
          const cells = (isNode(row) ? childrenOf(row) : []).map((cell) =>
            adfText({ type: "doc", content: isNode(cell) ? childrenOf(cell) : [] }).replace(/\n+/g, " "),
          );
          return `| ${cells.join(" | ")} |`;
        })
        .join("\n");
    default: {
      const first = childrenOf(node)[0];
      return kids().join(isNode(first) && first.type === "paragraph" ? "\n" : "");
    }
  }
}

function markedText(node: Node): string {
  const marks = Array.isArray(node.marks) ? node.marks.filter(isNode) : [];
  let text = textOf(node.text);
  if (marks.some((mark) => mark.type === "code")) text = `\`${text}\``;
  const href = textOf(recordOf(marks.find((mark) => mark.type === "link")?.attrs).href);
  return href ? `[${text}](${href})` : text;
}

function headingLevel(level: unknown): number {
  return typeof level === "number" && Number.isInteger(level) && level >= 1 && level <= 6 ? level : 1;
}

/** One step of reading agent text: a fenced code block, a heading, a list item, a blank or a plain line. */
type Line =
  | { readonly kind: "code"; readonly language: string; readonly code: readonly string[] }
  | { readonly kind: "heading"; readonly level: number; readonly text: string }
  | { readonly kind: "item"; readonly text: string }
  | { readonly kind: "blank" }
  | { readonly kind: "plain"; readonly text: string };

const HEADING = /^(#{1,6})\s+(\S.*)$/;
const ITEM = /^\s*[-*]\s+(\S.*)$/;

/** Agent text as a sequence of blocks; a fence that never closes runs to the end. */
function linesOf(text: string): Line[] {
  const lines = text.replace(/\r/g, "").split("\n");
  const read: Line[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (line.startsWith(FENCE)) {
      const language = /^```(\w*)/.exec(line)?.[1] ?? "";
      const code: string[] = [];
      for (i++; i < lines.length && !(lines[i] ?? "").startsWith(FENCE); i++) code.push(lines[i] ?? "");
      read.push({ kind: "code", language, code });
      continue;
    }
    const heading = HEADING.exec(line);
    const item = ITEM.exec(line);
    if (heading) read.push({ kind: "heading", level: heading[1]?.length ?? 1, text: heading[2] ?? "" });
    else if (item) read.push({ kind: "item", text: item[1] ?? "" });
    else if (line.trim() === "") read.push({ kind: "blank" });
    else read.push({ kind: "plain", text: line });
  }
  return read;
}

/** Agent text with simple Markdown (headings, "- " lists, fenced code) as an ADF document. */
export function toAdf(text: string): Node {
  const content: Node[] = [];
  let paragraph: string[] = [];
  let items: string[] = [];
  const flushParagraph = (): void => {
    if (paragraph.length === 0) return;
    const inline: Node[] = [];
    paragraph.forEach((line, index) => {
      if (index > 0) inline.push({ type: "hardBreak" });
      inline.push(textNode(line));
    });
    content.push({ type: "paragraph", content: inline });
    paragraph = [];
  };
  const flushItems = (): void => {
    if (items.length === 0) return;
    content.push({
      type: "bulletList",
      content: items.map((item) => ({ type: "listItem", content: [{ type: "paragraph", content: [textNode(item)] }] })),
    });
    items = [];
  };
  for (const line of linesOf(text)) {
    switch (line.kind) {
      case "code":
        flushParagraph();
        flushItems();
        content.push({
          type: "codeBlock",
          attrs: line.language ? { language: line.language } : {},
          ...(line.code.length > 0 ? { content: [textNode(line.code.join("\n"))] } : {}),
        });
        break;
      case "heading":
        flushParagraph();
        flushItems();
        content.push({ type: "heading", attrs: { level: line.level }, content: [textNode(line.text)] });
        break;
      case "item":
        flushParagraph();
        items.push(line.text);
        break;
      case "blank":
        flushParagraph();
        flushItems();
        break;
      case "plain":
        flushItems();
        paragraph.push(line.text);
        break;
      default:
        return assertNever(line, "line");
    }
  }
  flushParagraph();
  flushItems();
  return { type: "doc", version: 1, content };
}

function textNode(text: string): Node {
  return { type: "text", text };
}

// Stands in for a code body while the markup around it is read, so the code keeps its "<", ">"
// and entities. Storage XHTML holds no NUL, and any in the input are dropped first.
const HOLD = "\u0000";

/** The text of a storage-format page body or search excerpt. */
export function storageText(storage: string): string {
  const code: string[] = [];
  const text = storage
    .replaceAll(HOLD, "")
    .replace(/<ac:plain-text-body>((?:\s*<!\[CDATA\[[\s\S]*?\]\]>)*)\s*<\/ac:plain-text-body>/g, (_all, sections: string) => {
      // Code holding "]]>" is stored as several CDATA sections in a row.
      const body = [...sections.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)].map((match) => match[1] ?? "").join("");
      code.push(body);
      return `\n${FENCE}\n${HOLD}${code.length - 1}${HOLD}\n${FENCE}\n`;
    })
    .replace(/<h([1-6])(?:\s[^>]*)?>/gi, (_all, level: string) => `\n${"#".repeat(Number(level))} `)
    .replace(/<\/h[1-6]\s*>/gi, "\n")
    .replace(/<li(?:\s[^>]*)?>/gi, "\n- ")
    .replace(/<br(?:\s[^>]*)?\/?>/gi, "\n")
    .replace(/<\/(?:p|div|tr|table|ul|ol)\s*>/gi, "\n")
    .replace(/<\/(?:td|th)\s*>/gi, " | ")
    .replace(/<a\s[^>]*?href="([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi, (_all, href: string, label: string) => `[${label}](${href})`)
    .replace(/<[^>]*>/g, "")
    .replaceAll("&nbsp;", " ")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&amp;", "&")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  // Held places come in pairs around a code index: every odd piece names one.
  return text
    .split(HOLD)
    .map((piece, index) => (index % 2 === 1 ? (code[Number(piece)] ?? "") : piece))
    .join("");
}

/** Agent text with simple Markdown as a storage-format page body; every plain line is a paragraph. */
export function toStorage(text: string): string {
  const out: string[] = [];
  let items: string[] = [];
  const flushItems = (): void => {
    if (items.length === 0) return;
    out.push(`<ul>${items.map((item) => `<li>${escapeXml(item)}</li>`).join("")}</ul>`);
    items = [];
  };
  for (const line of linesOf(text)) {
    if (line.kind === "item") {
      items.push(line.text);
      continue;
    }
    flushItems();
    if (line.kind === "code") {
      const language = line.language ? `<ac:parameter ac:name="language">${line.language}</ac:parameter>` : "";
      // "]]>" would end the section early and turn the rest of the code into page markup.
      const code = line.code.join("\n").split("]]>").join("]]]]><![CDATA[>");
      out.push(
        `<ac:structured-macro ac:name="code">${language}<ac:plain-text-body><![CDATA[${code}]]></ac:plain-text-body></ac:structured-macro>`,
      );
    } else if (line.kind === "heading") {
      out.push(`<h${line.level}>${escapeXml(line.text)}</h${line.level}>`);
    } else if (line.kind === "plain") {
      out.push(`<p>${escapeXml(line.text)}</p>`);
    }
  }
  flushItems();
  return out.join("");
}

function escapeXml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordOf(value: unknown): Node {
  return isNode(value) ? value : {};
}

function childrenOf(node: Node): unknown[] {
  return Array.isArray(node.content) ? node.content : [];
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}
