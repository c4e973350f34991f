// MCP servers as the editor holds them: command lines, environments, addresses and headers as plain
// text, turned into records only when the project is saved. Everything here is pure.
import type { McpServer } from "../../../../shared/model";

export type McpTransport = McpServer["transport"];

export interface McpServerDraft {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly transport: McpTransport;
  /** Kept whatever the transport, so switching it and back loses nothing. */
  readonly commandLine: string;
  readonly envText: string;
  readonly url: string;
  readonly headersText: string;
}

const ENV_SEPARATOR = /=/u;
const HEADER_SEPARATOR = /:\s*/u;

/** The words of a command line: double quotes take backslash escapes, single quotes take none. */
export function splitCommand(line: string): string[] {
  const words: string[] = [];
  let word = "";
  let quote: '"' | "'" | null = null;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i] as string;
    if (quote === '"') {
      if (ch === "\\" && i + 1 < line.length) {
        word += line[i + 1];
        i++;
      } else if (ch === '"') quote = null;
      else word += ch;
    } else if (quote === "'") {
      if (ch === "'") quote = null;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      quoted = true;
    } else if (/\s/u.test(ch)) {
      if (word !== "" || quoted) words.push(word);
      word = "";
      quoted = false;
    } else word += ch;
  }
  // A quote left open runs to the end of the line.
  if (word !== "" || quoted) words.push(word);
  return words;
}

/** One word as written in a command line that `splitCommand` reads back unchanged. */
export function quoteArg(word: string): string {
  if (word !== "" && !/[\s"']/u.test(word)) return word;
  return `"${word.replace(/["\\]/gu, (ch) => `\\${ch}`)}"`;
}

export function pairsToText(map: Readonly<Record<string, string>>, separator: string): string {
  return Object.entries(map)
    .map(([name, value]) => `${name}${separator}${value}`)
    .join("\n");
}

/**
 * Name-value lines back into a map, split at the first match of the separator. Lines without one or
 * with an empty name are skipped; a later line wins. Names become own entries only, so "__proto__"
 * is a name like any other and never reaches the map's prototype.
 */
export function textToPairs(text: string, separator: RegExp): Record<string, string> {
  const once = new RegExp(separator.source, separator.flags.replace(/[gy]/gu, ""));
  const pairs = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = once.exec(line);
    if (!match) continue;
    const name = line.slice(0, match.index).trim();
    if (name === "") continue;
    pairs.set(name, line.slice(match.index + match[0].length).trim());
  }
  return Object.fromEntries(pairs);
}

interface DraftParts {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly transport: McpTransport;
  readonly command?: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly url?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

function draftOf(parts: DraftParts): McpServerDraft {
  const words = [parts.command ?? "", ...(parts.args ?? [])].filter((w) => w !== "");
  return {
    id: parts.id,
    name: parts.name,
    enabled: parts.enabled,
    transport: parts.transport,
    commandLine: words.map(quoteArg).join(" "),
    envText: pairsToText(parts.env ?? {}, "="),
    url: parts.url ?? "",
    headersText: pairsToText(parts.headers ?? {}, ": "),
  };
}

export function toDraft(server: McpServer): McpServerDraft {
  return draftOf(server);
}

/** The record to save: only the fields of the draft's transport. */
export function fromDraft(draft: McpServerDraft): McpServer {
  const base = { id: draft.id, name: draft.name.trim(), enabled: draft.enabled };
  if (draft.transport === "stdio") {
    const [command = "", ...args] = splitCommand(draft.commandLine);
    return { ...base, transport: "stdio", command, args, env: textToPairs(draft.envText, ENV_SEPARATOR) };
  }
  return { ...base, transport: draft.transport, url: draft.url.trim(), headers: textToPairs(draft.headersText, HEADER_SEPARATOR) };
}

export function newDraft(): McpServerDraft {
  return { id: crypto.randomUUID(), name: "", enabled: true, transport: "stdio", commandLine: "", envText: "", url: "", headersText: "" };
}

/** What typing may leave in a server name. */
export function cleanName(typed: string): string {
  return typed.replace(/[^A-Za-z0-9_-]/gu, "");
}

export const NOT_SERVERS = "Expected an object with servers";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A map as pasted, as text values; anything but an object gives none. */
function pastedMap(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeof v === "string" ? v : JSON.stringify(v) ?? String(v)]));
}

/**
 * New drafts from pasted `.mcp.json` text (the file with "mcpServers", or a bare map of servers).
 * Throws the parser's message or `NOT_SERVERS`. An entry that is not an object becomes a stdio draft
 * with an empty command line, which the validation names.
 */
export function importJson(text: string): McpServerDraft[] {
  const parsed: unknown = JSON.parse(text);
  const inner = isRecord(parsed) && Object.hasOwn(parsed, "mcpServers") ? parsed.mcpServers : undefined;
  const map = inner !== undefined && inner !== null ? inner : parsed;
  if (!isRecord(map)) throw new Error(NOT_SERVERS);
  return Object.entries(map).map(([name, raw]) => {
    const entry = isRecord(raw) ? raw : {};
    const url = typeof entry.url === "string" && entry.url !== "" ? entry.url : null;
    const transport: McpTransport = url === null ? "stdio" : entry.type === "sse" ? "sse" : "http";
    return draftOf({
      id: crypto.randomUUID(),
      name,
      enabled: true,
      transport,
      command: typeof entry.command === "string" ? entry.command : "",
      args: Array.isArray(entry.args) ? entry.args.map((a) => (typeof a === "string" ? a : (JSON.stringify(a) ?? String(a)))) : [],
      env: pastedMap(entry.env),
      url: url ?? "",
      headers: pastedMap(entry.headers),
    });
  });
}

/** The list after an import: drafts of the same names (exactly) give way, the imported ones go last. */
export function withImported(drafts: readonly McpServerDraft[], imported: readonly McpServerDraft[]): McpServerDraft[] {
  const names = new Set(imported.map((d) => d.name));
  return [...drafts.filter((d) => !names.has(d.name)), ...imported];
}

/** An absolute http or https address with a host. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Codex takes a server's launch arguments and its address on its own command line, which every
 * user of the computer can read, and has no form that names a variable for them instead (as it
 * has for environment variables and headers). These say when a draft puts anything there beyond
 * a program or a plain address.
 */
export function argsOnCodexLine(commandLine: string): boolean {
  return splitCommand(commandLine).length > 1;
}

export function addressOnCodexLine(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "";
  } catch {
    return false;
  }
}

export interface McpValidation {
  readonly unnamed: boolean;
  readonly duplicate: boolean;
  /** The first stdio draft without a launch command. */
  readonly noCommand: McpServerDraft | undefined;
  /** The first http or sse draft whose address is not usable. */
  readonly badUrl: McpServerDraft | undefined;
}

/** Worked out over every draft, switched-off ones included. */
export function validateDrafts(drafts: readonly McpServerDraft[]): McpValidation {
  const names = drafts.map((d) => d.name.trim());
  return {
    unnamed: names.some((n) => n === ""),
    duplicate: new Set(names).size !== names.length,
    noCommand: drafts.find((d) => d.transport === "stdio" && d.commandLine.trim() === ""),
    badUrl: drafts.find((d) => d.transport !== "stdio" && !isHttpUrl(d.url.trim())),
  };
}

/** The one message shown under the editor, or null when the drafts can be saved. */
export function validationMessage(v: McpValidation): string | null {
  if (v.unnamed) return "Every server needs a name.";
  if (v.duplicate) return "Server names must be unique.";
  if (v.noCommand) return `Server “${v.noCommand.name}” needs a launch command.`;
  if (v.badUrl) return `Server “${v.badUrl.name}” needs a URL that starts with http:// or https://.`;
  return null;
}
