// The stdio frame shared by the app's MCP server programs: JSON-RPC 2.0, one object per line,
// tools only. The agent program (or the sandbox bridge) on the other end starts and ends the process.
import { Console } from "node:console";

export interface McpTool {
  /** What agents read to decide when and how to use the tool. */
  readonly description: string;
  /** A JSON Schema object, sent as is; arguments are not checked against it. */
  readonly inputSchema: Readonly<Record<string, unknown>>;
  /** The answer as text; a failure's message reaches the agent as an error result. */
  run(args: Record<string, unknown>): Promise<string>;
}

/** Tools by name; "tools/list" reports them in insertion order. */
export type ToolTable = Readonly<Record<string, McpTool>>;

const DEFAULT_PROTOCOL = "2025-06-18";
/** The protocol versions this frame answers as asked, newest first; any other is answered with the newest. */
export const SUPPORTED_PROTOCOLS = ["2025-11-25", "2025-06-18", "2025-03-26", "2024-11-05", "2024-10-07"] as const;
const SERVER_VERSION = "0.1.0";

/** The longest line read; the rest of a longer one is dropped unread. */
export const LINE_LIMIT = 4 * 1024 * 1024;
/** The longest text of a tool's answer sent; longer ones are cut. */
export const TEXT_CUT = 60_000;
/** The most characters of an input an error text quotes. */
export const QUOTE_LIMIT = 200;

const INVALID_REQUEST: RpcFailure = { code: -32600, message: "Invalid request" };

interface RpcFailure {
  readonly code: number;
  readonly message: string;
}

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Standard output carries protocol lines only, so whatever the server's own code or a library
 * prints through `console` goes to standard error instead.
 */
export function consoleToStderr(): void {
  const toStderr = new Console({ stdout: process.stderr, stderr: process.stderr });
  Object.defineProperty(globalThis, "console", { value: toStderr, writable: true, configurable: true });
}

/** Starts serving the tool table on standard input and output, and returns at once. */
export function serveMcp(name: string, makeTools: () => ToolTable): void {
  consoleToStderr();
  let table: ToolTable | null = null;
  const tools = (): ToolTable => (table ??= makeTools());

  const stdout = process.stdout;
  // The client went away (EPIPE and the like): nobody is left to answer, so end without a trace.
  stdout.on("error", () => process.exit(0));
  // `id` is the id's JSON text: a number goes back with the digits it came with, however many.
  const write = (id: string, body: { result: unknown } | { error: RpcFailure }): void => {
    let rest: string;
    try {
      rest = JSON.stringify(body);
    } catch (err) {
      rest = JSON.stringify({ error: { code: -32603, message: cutQuote(messageOf(err)) } });
    }
    // One write of one whole line, so overlapping answers never interleave.
    stdout.write(`{"jsonrpc":"2.0","id":${id},${rest.slice(1)}\n`);
  };

  const answer = async (method: string, params: Record<string, unknown>): Promise<unknown> => {
    switch (method) {
      case "initialize": {
        const asked = params.protocolVersion;
        return {
          protocolVersion: asked === undefined ? DEFAULT_PROTOCOL : supported(asked),
          capabilities: { tools: {} },
          serverInfo: { name, version: SERVER_VERSION },
        };
      }
      case "ping":
        return {};
      case "tools/list":
        return {
          tools: Object.entries(tools()).map(([toolName, tool]) => ({
            name: toolName,
            description: tool.description,
            inputSchema: tool.inputSchema,
          })),
        };
      case "tools/call":
        return callTool(tools(), params);
      default:
        throw new RpcError(-32601, `Method not supported: ${cutQuote(method)}`);
    }
  };

  const handleLine = (line: string): void => {
    if (line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      write("null", { error: { code: -32700, message: "Couldn't parse JSON" } });
      return;
    }
    // Batches are not served: one error says so, as JSON-RPC asks.
    if (Array.isArray(message)) {
      write("null", { error: INVALID_REQUEST });
      return;
    }
    // Notifications, null ids and non-objects get no answer at all.
    if (!isObject(message)) return;
    const given: unknown = message.id;
    if (given === undefined || given === null) return;
    // A response from the client (we never ask it anything) is dropped; anything else needs a method.
    const response = !("method" in message) && ("result" in message || "error" in message);
    if (typeof given !== "string" && typeof given !== "number") {
      if (!response) write("null", { error: { code: -32600, message: "Invalid request: an id must be a number or a text" } });
      return;
    }
    const id = typeof given === "number" ? (rawNumberOf(line, "id") ?? JSON.stringify(given)) : JSON.stringify(given);
    const method = message.method;
    if (typeof method !== "string") {
      if (!response) write(id, { error: INVALID_REQUEST });
      return;
    }
    const params = isObject(message.params) ? message.params : {};
    answer(method, params).then(
      (result) => write(id, { result }),
      (err: unknown) =>
        write(id, {
          error: err instanceof RpcError ? { code: err.code, message: err.message } : { code: -32603, message: cutText(messageOf(err)) },
        }),
    );
  };

  readLines(process.stdin, handleLine, () =>
    write("null", { error: { code: -32700, message: `Couldn't parse JSON: a line longer than ${LINE_LIMIT / 1024 / 1024} MiB is not read.` } }),
  );
}

/** The asked protocol version when this frame knows it, else the newest it knows. */
function supported(asked: unknown): string {
  return SUPPORTED_PROTOCOLS.find((version) => version === asked) ?? SUPPORTED_PROTOCOLS[0];
}

/** Runs one "tools/call": the answer's result, or an RpcError for a request that names no tool. */
export async function callTool(table: ToolTable, params: Record<string, unknown>): Promise<unknown> {
  const toolName = params.name;
  const tool = typeof toolName === "string" && Object.hasOwn(table, toolName) ? table[toolName] : undefined;
  if (!tool) throw new RpcError(-32602, `No tool ${toolName === undefined ? "" : cutQuote(String(toolName))}`);
  const args = params.arguments;
  if (args !== undefined && args !== null && !isObject(args)) {
    throw new RpcError(-32602, "arguments must be an object");
  }
  const given = isObject(args) ? args : {};
  try {
    // Inside the try, so a tool that throws before its first await still gives an error result.
    const text = await tool.run(given);
    return { content: [{ type: "text", text: cutText(String(text)) }] };
  } catch (err) {
    return { content: [{ type: "text", text: cutText(errorText(messageOf(err), given)) }], isError: true };
  }
}

/** A text of at most `TEXT_CUT` characters, with a note of how much was cut. */
export function cutText(text: string): string {
  if (text.length <= TEXT_CUT) return text;
  return `${text.slice(0, TEXT_CUT)}\n… (cut, ${text.length - TEXT_CUT} more characters)`;
}

/** A quoted input of at most `QUOTE_LIMIT` characters. */
function cutQuote(text: string): string {
  return text.length <= QUOTE_LIMIT ? text : `${text.slice(0, QUOTE_LIMIT)}…`;
}

/** The texts of a value, however deep (up to a bound), longer than a quote may be. */
function longTexts(value: unknown, found: Set<string> = new Set(), depth = 0): Set<string> {
  if (typeof value === "string") {
    if (value.length > QUOTE_LIMIT) found.add(value);
  } else if (typeof value === "object" && value !== null && depth < 16 && found.size < 100) {
    for (const item of Object.values(value)) longTexts(item, found, depth + 1);
  }
  return found;
}

/**
 * A failure's text that quotes no more than `QUOTE_LIMIT` characters of the tool's input: the
 * input's texts (as given, trimmed, or as a link's part) are cut where they appear, and so is any
 * other run without a blank that is longer, which is how an input looks once a tool changed it.
 */
export function errorText(message: string, args: Readonly<Record<string, unknown>>): string {
  let text = message;
  const forms = new Set<string>();
  for (const value of longTexts(args)) {
    for (const form of [value, value.trim(), encodeURIComponent(value)]) if (form.length > QUOTE_LIMIT) forms.add(form);
  }
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (text.includes(form)) text = text.split(form).join(cutQuote(form));
  }
  return text.replace(new RegExp(`\\S{${QUOTE_LIMIT + 1},}`, "gu"), (run) => cutQuote(run));
}

/**
 * The text of a member's number value in a JSON object text, exactly as written (the last such
 * member, as the parser keeps); null when the member is missing or holds no number. The text is
 * known to be valid JSON.
 */
export function rawNumberOf(json: string, member: string): string | null {
  let at = skipBlanks(json, 0);
  if (json[at] !== "{") return null;
  let found: string | null = null;
  at = skipBlanks(json, at + 1);
  while (json[at] === '"') {
    const keyEnd = endOfString(json, at);
    const key: unknown = JSON.parse(json.slice(at, keyEnd));
    at = skipBlanks(json, skipBlanks(json, keyEnd) + 1); // past the ":"
    const valueEnd = endOfValue(json, at);
    if (key === member) {
      const value = json.slice(at, valueEnd);
      found = /^-?\d/.test(value) ? value : null;
    }
    at = skipBlanks(json, valueEnd);
    if (json[at] !== ",") break;
    at = skipBlanks(json, at + 1);
  }
  return found;
}

function skipBlanks(json: string, at: number): number {
  while (at < json.length && (json[at] === " " || json[at] === "\t" || json[at] === "\n" || json[at] === "\r")) at++;
  return at;
}

function endOfString(json: string, at: number): number {
  for (let i = at + 1; i < json.length; i++) {
    if (json[i] === "\\") i++;
    else if (json[i] === '"') return i + 1;
  }
  return json.length;
}

function endOfValue(json: string, at: number): number {
  const first = json[at];
  if (first === '"') return endOfString(json, at);
  if (first === "{" || first === "[") {
    let depth = 0;
    for (let i = at; i < json.length; i++) {
      const c = json[i];
      if (c === '"') i = endOfString(json, i) - 1;
      else if (c === "{" || c === "[") depth++;
      else if ((c === "}" || c === "]") && --depth === 0) return i + 1;
    }
    return json.length;
  }
  let i = at;
  while (i < json.length && !",}] \t\n\r".includes(json[i] ?? "")) i++;
  return i;
}

/**
 * Hands each line to `onLine` as soon as its end arrives. A line ends at LF, CR or both (CR LF
 * leaves an empty line, which the caller skips). Only new text is searched for line ends and a
 * long line is joined once, so reading stays linear in the line's length. A line that grows past
 * `LINE_LIMIT` is reported once to `onTooLong` and the rest of it is dropped as it comes, so a line
 * without an end holds no more than the limit.
 */
function readLines(input: NodeJS.ReadableStream, onLine: (line: string) => void, onTooLong: () => void): void {
  let parts: string[] = [];
  let length = 0;
  let dropping = false;
  const keep = (piece: string): boolean => {
    if (dropping) return false;
    if (length + piece.length > LINE_LIMIT) {
      parts = [];
      length = 0;
      dropping = true;
      onTooLong();
      return false;
    }
    parts.push(piece);
    length += piece.length;
    return true;
  };
  input.setEncoding("utf8"); // decodes characters split across chunks whole
  input.on("data", (chunk: string) => {
    const ends = /[\r\n]/g;
    let start = 0;
    for (let found = ends.exec(chunk); found; found = ends.exec(chunk)) {
      const whole = keep(chunk.slice(start, found.index));
      const line = whole ? parts.join("") : null;
      parts = [];
      length = 0;
      dropping = false;
      start = found.index + 1;
      if (line !== null) onLine(line);
    }
    if (start < chunk.length) keep(chunk.slice(start));
  });
  // A last line without its line end still counts; answers in flight are written after this.
  input.on("end", () => {
    if (parts.length > 0 && !dropping) onLine(parts.join(""));
    parts = [];
  });
  input.on("error", () => input.removeAllListeners("data"));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
