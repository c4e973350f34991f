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
const SERVER_VERSION = "0.1.0";

type Id = string | number | boolean | object;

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
  const write = (id: Id | null, body: { result: unknown } | { error: RpcFailure }): void => {
    let line: string;
    try {
      line = JSON.stringify({ jsonrpc: "2.0", id, ...body });
    } catch (err) {
      line = JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32603, message: messageOf(err) } });
    }
    // One write of one whole line, so overlapping answers never interleave.
    stdout.write(`${line}\n`);
  };

  const answer = async (id: Id, method: string, params: Record<string, unknown>): Promise<unknown> => {
    switch (method) {
      case "initialize": {
        const asked = params.protocolVersion;
        return {
          protocolVersion: typeof asked === "string" ? asked : DEFAULT_PROTOCOL,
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
        throw new RpcError(-32601, `Method not supported: ${method}`);
    }
  };

  const handleLine = (line: string): void => {
    if (line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      write(null, { error: { code: -32700, message: "Couldn't parse JSON" } });
      return;
    }
    // Notifications, null ids, non-objects and batches get no answer at all.
    if (!isObject(message)) return;
    const id = message.id as Id | null | undefined;
    if (id === undefined || id === null) return;
    const method = message.method;
    if (typeof method !== "string") {
      // A response from the client (we never ask it anything) is dropped; anything else is malformed.
      if (!("result" in message) && !("error" in message)) {
        write(id, { error: { code: -32600, message: "Invalid request" } });
      }
      return;
    }
    const params = isObject(message.params) ? message.params : {};
    answer(id, method, params).then(
      (result) => write(id, { result }),
      (err: unknown) =>
        write(id, {
          error: err instanceof RpcError ? { code: err.code, message: err.message } : { code: -32603, message: messageOf(err) },
        }),
    );
  };

  readLines(process.stdin, handleLine);
}

async function callTool(table: ToolTable, params: Record<string, unknown>): Promise<unknown> {
  const toolName = params.name;
  const tool = typeof toolName === "string" && Object.hasOwn(table, toolName) ? table[toolName] : undefined;
  if (!tool) throw new RpcError(-32602, `No tool ${toolName === undefined ? "" : String(toolName)}`);
  const args = params.arguments;
  if (args !== undefined && args !== null && !isObject(args)) {
    throw new RpcError(-32602, "arguments must be an object");
  }
  try {
    // Inside the try, so a tool that throws before its first await still gives an error result.
    const text = await tool.run(isObject(args) ? args : {});
    return { content: [{ type: "text", text: String(text) }] };
  } catch (err) {
    return { content: [{ type: "text", text: messageOf(err) }], isError: true };
  }
}

/**
 * Hands each line to `onLine` as soon as its end arrives. A line ends at LF, CR or both (CR LF
 * leaves an empty line, which the caller skips). Only new text is searched for line ends and a
 * long line is joined once, so reading stays linear in the line's length.
 */
function readLines(input: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let parts: string[] = [];
  input.setEncoding("utf8"); // decodes characters split across chunks whole
  input.on("data", (chunk: string) => {
    const ends = /[\r\n]/g;
    let start = 0;
    for (let found = ends.exec(chunk); found; found = ends.exec(chunk)) {
      parts.push(chunk.slice(start, found.index));
      const line = parts.join("");
      parts = [];
      start = found.index + 1;
      onLine(line);
    }
    if (start < chunk.length) parts.push(chunk.slice(start));
  });
  // A last line without its line end still counts; answers in flight are written after this.
  input.on("end", () => {
    if (parts.length > 0) onLine(parts.join(""));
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
