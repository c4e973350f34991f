// How the Notion tools reach the API, and the converters between Notion's blocks and rich text and
// the Markdown that agents read and write.
import type { McpTool } from "../mcp-serve";
import { listOf, recordOf, segment, textOf } from "./shapes";
import { baseOf } from "./base";
import { send, serviceTool, type Args, type Connection } from "./connection";
import { need, type Credentials } from "./request";

const SERVICE = "Notion";
const VERSION = "2022-06-28";
const AUTH_MESSAGE = "Notion didn’t accept the integration secret: check that it was copied in full and the integration still exists.";
/**
 * Notion refuses a rich-text run with longer content, so `runs` cuts at this length.
 */
const RUN_MAX = 2000;
/**
 * Serves two jobs: the page size when `children` reads and the batch size when `append` writes.
 * Notion allows at most 100 in both, so raising it breaks reading and writing alike.
 */
const PAGE_SIZE = 100;
/**
 * With pages of 100, this holds `children` to ten full pages for one block.
 */
const CHILDREN_MAX = 1000;

export type Notion = Connection;

export function notion(token: string): Notion {
  // Built once for each client and handed to `send` with every call. The token is listed under
  // `secrets` so that it can be masked if an error message repeats it.
  const how = {
    service: SERVICE,
    headers: { Authorization: `Bearer ${token}`, "Notion-Version": VERSION, "Content-Type": "application/json" },
    authMessage: AUTH_MESSAGE,
    secrets: [token],
  };
  // The base address is looked up at each call, not when the client is made. `path` must begin
  // with a slash, as it is joined to the base without one.
  return { secrets: how.secrets, call: (path, init) => send(how, `${baseOf("notion")}${path}`, init) };
}

/** One tool; the credentials are read only when `connect` is called. */
export function notionTool(
  creds: () => Credentials,
  description: string,
  inputSchema: Readonly<Record<string, unknown>>,
  run: (connect: () => Notion, args: Args) => Promise<string>,
): McpTool {
  return serviceTool(() => notion(need(creds(), "token", SERVICE)), description, inputSchema, run);
}

/** The dashed id of a Notion id or link, its letter case kept. */
export function idOf(input: string): string {
  let text = input.trim();
  // The query and fragment are cut first because a Notion link can carry a second id there, such
  // as that of a view, and the patterns below look at the end of the text.
  const cut = text.search(/[?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  text = text.replace(/\/+$/, "");
  const last = text.slice(text.lastIndexOf("/") + 1);
  // Both patterns are tied to the end of the last path part, so a page title in front of the id,
  // as in `Launch-plan-` and 32 digits, is ignored. An id followed by a further path part is
  // refused.
  const dashed = /([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})$/i.exec(last);
  const hex = dashed ? dashed.slice(1).join("") : /[0-9a-f]{32}$/i.exec(last)?.[0];
  if (!hex) throw new Error(`"${input}" is not a Notion id or link`);
  // Either form is by now 32 digits without dashes, and is cut into groups of 8, 4, 4, 4 and 12. A
  // dashed and an undashed id therefore give the same result.
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
}

/** A JSON argument: undefined when not given, the value as it came unless it is text, else parsed. */
export function jsonArg(args: Args, name: string, kind: "object" | "list"): unknown {
  let value = args[name];
  // Null and an empty text count as not given, so a tool can pass a blank filter on as no filter.
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "string") {
    try {
      // The text `null` parses to null after the check for absence, so it is refused below as the
      // wrong kind and not treated as missing.
      value = JSON.parse(value) as unknown;
    } catch {
      throw new Error(`${name} must be JSON`);
    }
  }
  const isList = Array.isArray(value);
  const isObject = typeof value === "object" && value !== null && !isList;
  // An empty list passes, because `every` holds for no items. A list holding a text, a null or
  // another list does not.
  if (kind === "list" && !(isList && (value as unknown[]).every((item) => typeof item === "object" && item !== null && !Array.isArray(item)))) {
    throw new Error(`The input ${name} must be a list of objects.`);
  }
  if (kind === "object" && !isObject) throw new Error(`The input ${name} must be an object.`);
  return value;
}

// Rich text

/** Markdown of rich text: code, bold, italic and strikethrough marks, links. */
export function md(richText: unknown): string {
  return listOf(richText)
    .map((item) => {
      const run = recordOf(item);
      let text = textOf(run.plain_text);
      // Without this an empty bold run would leave four bare asterisks in the text.
      if (text === "") return "";
      const marks = recordOf(run.annotations);
      // Code has to be innermost, since Markdown shows marks inside backticks as they stand. Bold
      // and code on `x` give the backticked x between double asterisks; a link is put around the
      // finished text.
      if (marks.code === true) text = `\`${text}\``;
      if (marks.bold === true) text = `**${text}**`;
      if (marks.italic === true) text = `*${text}*`;
      if (marks.strikethrough === true) text = `~~${text}~~`;
      const href = textOf(run.href);
      return href ? `[${text}](${href})` : text;
    })
    .join("");
}

/**
 * For places where Markdown marks would be wrong or noise: titles, captions, code and property
 * values.
 */
export function plain(richText: unknown): string {
  return listOf(richText)
    .map((item) => textOf(recordOf(item).plain_text))
    .join("");
}

/** Rich-text runs to write: runs of at most 2000 characters, none for an empty text. */
export function runs(text: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // A text of 4500 characters starts runs at 0, 2000 and 4000, the last one 500 long. An empty
  // text never enters the loop.
  for (let at = 0; at < text.length; at += RUN_MAX) out.push({ type: "text", text: { content: text.slice(at, at + RUN_MAX) } });
  return out;
}

function dateText(value: unknown): string {
  const date = recordOf(value);
  const start = textOf(date.start);
  if (start === "") return "";
  const end = textOf(date.end);
  return end ? `${start} → ${end}` : start;
}

/** A property value as text, for page properties and database rows. */
export function propText(value: unknown): string {
  const prop = recordOf(value);
  const type = textOf(prop.type);
  // Notion stores a value under a key named after its type: a property of type `select` has its
  // option in `prop.select`. The lookup relies on this, and `formulaText` and `blockLines` do the
  // same.
  const data = prop[type];
  switch (type) {
    case "title":
    case "rich_text":
      return plain(data);
    case "number":
      return textOf(data);
    case "select":
    case "status":
      return textOf(recordOf(data).name);
    case "multi_select":
      return listOf(data)
        .map((option) => textOf(recordOf(option).name))
        .join(", ");
    case "date":
      return dateText(data);
    case "people":
      return listOf(data)
        .map((person) => textOf(recordOf(person).name) || textOf(recordOf(person).id))
        .join(", ");
    case "checkbox":
      return data === true ? "yes" : "no";
    case "url":
    case "email":
    case "phone_number":
      return textOf(data);
    case "relation":
      return listOf(data)
        .map((page) => textOf(recordOf(page).id))
        .join(", ");
    case "formula":
      return formulaText(data);
    case "created_time":
    case "last_edited_time":
      return textOf(data);
    case "unique_id": {
      const id = recordOf(data);
      const prefix = textOf(id.prefix);
      return `${prefix ? `${prefix}-` : ""}${textOf(id.number)}`;
    }
    default:
      // A type without a case, such as a rollup, reads as empty text instead of failing the whole
      // page or row.
      return "";
  }
}

function formulaText(value: unknown): string {
  const formula = recordOf(value);
  const type = textOf(formula.type);
  const result = formula[type];
  // Unlike a checkbox, a formula result that is neither true nor false gives empty text, so a
  // missing result is not reported as "no".
  if (type === "boolean") return result === true ? "yes" : result === false ? "no" : "";
  if (type === "date") return dateText(result);
  return textOf(result);
}

/** The title of a page (its property of type "title") or of a database (its own title). */
export function titleOf(object: unknown): string {
  const record = recordOf(object);
  if (textOf(record.object) === "database") return plain(record.title) || "Untitled";
  // The property is found by its type because a database can give its title column any name.
  const title = Object.values(recordOf(record.properties)).find((prop) => textOf(recordOf(prop).type) === "title");
  return (title ? plain(recordOf(title).title) : "") || "Untitled";
}

// Blocks

/** A block's children: pages of 100 by cursor, at most the first 1000. */
export async function children(api: Notion, id: string): Promise<unknown[]> {
  const blocks: unknown[] = [];
  // An empty cursor stands for the first page, so the first request has no `start_cursor`.
  let cursor = "";
  for (;;) {
    const more = cursor ? `&start_cursor=${encodeURIComponent(cursor)}` : "";
    const page = recordOf(await api.call(`/blocks/${segment(id, "id")}/children?page_size=${PAGE_SIZE}${more}`));
    blocks.push(...listOf(page.results));
    cursor = textOf(page.next_cursor);
    // Tested before `has_more`, so no request is made once 1000 blocks are held, even if Notion
    // has more. The slice drops any surplus from the last page.
    if (blocks.length >= CHILDREN_MAX) return blocks.slice(0, CHILDREN_MAX);
    // The empty cursor must end the loop too: going on without one would ask for the first page
    // again.
    if (page.has_more !== true || cursor === "") return blocks;
  }
}

/**
 * Containers that usually print no line of their own. `blocksMd` keeps their children at the
 * current indent, so table rows and column contents don't look nested under nothing.
 */
const FLAT = new Set(["table", "column_list", "column", "synced_block"]);
const MEDIA = new Set(["image", "file", "pdf", "video"]);
const LINKS = new Set(["bookmark", "embed", "link_preview"]);

function blockLines(block: Record<string, unknown>, type: string, number: number): string[] {
  const data = recordOf(block[type]);
  const text = md(data.rich_text);
  switch (type) {
    case "heading_1":
    case "heading_2":
    case "heading_3":
      // The level is the last character of the type, so `heading_2` gives two hashes. The empty
      // entry puts a blank line before the heading.
      return ["", `${"#".repeat(Number(type.slice(-1)))} ${text}`];
    case "bulleted_list_item":
    case "toggle":
      return [`- ${text}`];
    case "numbered_list_item":
      return [`${number}. ${text}`];
    case "to_do":
      return [`${data.checked === true ? "- [x] " : "- [ ] "}${text}`];
    case "quote":
      return [`> ${text}`];
    case "callout": {
      const icon = recordOf(data.icon);
      const emoji = textOf(icon.type) === "emoji" ? textOf(icon.emoji) : "";
      return [`> ${emoji} ${text}`.trimEnd()];
    }
    case "code":
      // Uses `plain`, because marks would show up as literal characters inside the fence. The code
      // is split so that `blocksMd` can indent each line of it.
      return [`\`\`\`${textOf(data.language)}`, ...plain(data.rich_text).split("\n"), "```"];
    case "divider":
      return ["---"];
    case "child_page":
      // The id is printed because `blocksMd` does not descend into child pages; with it the page
      // can be read on its own.
      return [`[Page: ${textOf(data.title)}] id ${textOf(block.id)}`];
    case "child_database":
      return [`[Database: ${textOf(data.title)}] id ${textOf(block.id)}`];
    case "table_row":
      return [`| ${listOf(data.cells).map(md).join(" | ")} |`];
    case "paragraph":
      return [text];
    default: {
      if (MEDIA.has(type)) {
        const address = textOf(recordOf(data.external).url) || textOf(recordOf(data.file).url);
        const caption = plain(data.caption);
        return [`[${type}: ${address}]${caption ? ` ${caption}` : ""}`];
      }
      if (LINKS.has(type)) return [textOf(data.url)];
      // An unknown type still shows its text if it has any and otherwise adds no line, whereas an
      // empty paragraph keeps its blank line.
      return text ? [text] : [];
    }
  }
}

/** The Markdown lines of a block's children, reading nested blocks while `depth` is above 1. */
export async function blocksMd(api: Notion, id: string, depth: number, indent = ""): Promise<string[]> {
  const lines: string[] = [];
  let number = 0;
  for (const item of await children(api, id)) {
    const block = recordOf(item);
    const type = textOf(block.type);
    // Any other block at this level restarts the count: two items, a paragraph and an item are
    // numbered 1, 2, 1. Nested items don't disturb it, as each recursive call counts for itself.
    number = type === "numbered_list_item" ? number + 1 : 0;
    for (const line of blockLines(block, type, number)) lines.push(line === "" ? "" : `${indent}${line}`);
    // A depth of 3 reads the block's children, their children and one level more. Child pages and
    // databases are left out because their content is a document of its own.
    if (block.has_children === true && depth > 1 && type !== "child_page" && type !== "child_database") {
      const inner = FLAT.has(type) ? indent : `${indent}  `;
      // Awaited inside the loop so that nested lines land directly below their parent and before
      // its next sibling.
      lines.push(...(await blocksMd(api, textOf(block.id), depth - 1, inner)));
    }
  }
  return lines;
}

function block(type: string, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { object: "block", type, [type]: { rich_text: runs(text), ...extra } };
}

/** Simple Markdown to blocks, line by line; no nesting and no inline marks. */
export function toBlocks(markdown: string): Record<string, unknown>[] {
  const lines = markdown.replace(/\r/g, "").split("\n");
  const blocks: Record<string, unknown>[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (line.startsWith("```")) {
      // The first word after the fence, so `ts extra` gives `ts`. The pattern always matches,
      // possibly with nothing, hence `||` for the default.
      const language = /^\S*/.exec(line.slice(3))?.[0] || "plain text";
      const code: string[] = [];
      // Moves the outer loop's own index, which stops on the closing fence so that the outer `i++`
      // steps past it. A fence that is never closed takes the rest of the text.
      for (i++; i < lines.length && !(lines[i] ?? "").startsWith("```"); i++) code.push(lines[i] ?? "");
      blocks.push(block("code", code.join("\n"), { language }));
      continue;
    }
    let match: RegExpExecArray | null;
    // The order of the tests matters: a to-do line also fits the bullet pattern and must be tried
    // first. Four hashes match no heading and end as a paragraph.
    if ((match = /^(#{1,3})\s+(.+)$/.exec(line))) {
      blocks.push(block(`heading_${match[1]?.length ?? 1}`, match[2] ?? ""));
    } else if ((match = /^\s*[-*]\s+\[([ xX])\]\s+(.+)$/.exec(line))) {
      blocks.push(block("to_do", match[2] ?? "", { checked: match[1] !== " " }));
    } else if ((match = /^\s*[-*]\s+(.+)$/.exec(line))) {
      blocks.push(block("bulleted_list_item", match[1] ?? ""));
    } else if ((match = /^\s*\d+[.)]\s+(.+)$/.exec(line))) {
      blocks.push(block("numbered_list_item", match[1] ?? ""));
    } else if ((match = /^>\s?(.+)$/.exec(line))) {
      blocks.push(block("quote", match[1] ?? ""));
    } else if (/^-{3,}$/.test(line.trim())) {
      // Written out by hand because `block` would add `rich_text`, which a divider doesn't have.
      blocks.push({ object: "block", type: "divider", divider: {} });
    } else if (line.trim() !== "") {
      blocks.push(block("paragraph", line));
    }
  }
  return blocks;
}

/** Adds blocks to the end of a page or block, 100 per request, one request after the other. */
export async function append(api: Notion, id: string, blocks: readonly unknown[]): Promise<void> {
  for (let at = 0; at < blocks.length; at += PAGE_SIZE) {
    // Each request adds at the end, so they must run one by one to keep the order. If one fails,
    // the batches before it stay written; an empty list sends nothing.
    await api.call(`/blocks/${segment(id, "id")}/children`, { method: "PATCH", body: { children: blocks.slice(at, at + PAGE_SIZE) } });
  }
}
