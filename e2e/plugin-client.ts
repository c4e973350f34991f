// The official MCP client connected to a plugin server over stdio, as an agent program connects.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { ToolTable } from "../src/main/plugins/mcp-serve";
import type { StdioServer } from "./plugin-servers";

/** Runs `use` with a connected client and closes it after; resolves to what the server wrote to stderr. */
export async function withPluginClient(server: StdioServer, use: (client: Client) => Promise<void>): Promise<string> {
  const transport = new StdioClientTransport({ ...server, stderr: "pipe" });
  let stderr = "";
  transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const client = new Client({ name: "pavra-e2e", version: "0.0.0" });
  await client.connect(transport);
  try {
    await use(client);
  } finally {
    await client.close();
  }
  return stderr;
}

interface ListedTool {
  readonly name: string;
  readonly description?: string;
  readonly inputSchema: unknown;
}

/** What the client read of each tool that an agent decides by: name, description and input schema. */
export async function listedTools(client: Client): Promise<ListedTool[]> {
  const { tools } = await client.listTools();
  return tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));
}

/** The same of a tool table, in the order the server lists it. */
export function toolListing(table: ToolTable): ListedTool[] {
  return Object.entries(table).map(([name, tool]) => ({ name, description: tool.description, inputSchema: tool.inputSchema }));
}
