// The official MCP client connected to a plugin server over stdio, as an agent program connects.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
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
