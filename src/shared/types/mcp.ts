import * as z from "zod";
import { items, texts } from "./shape";

const mcpServerBase = { id: z.string(), name: z.string(), enabled: z.boolean() };

/** An MCP server that the agent program starts itself. */
export const StdioMcpServer = z.object({
  ...mcpServerBase,
  transport: z.literal("stdio"),
  command: z.string(),
  args: items(z.string()),
  env: texts,
});
export type StdioMcpServer = z.infer<typeof StdioMcpServer>;

/** An MCP server reached over HTTP or server-sent events. */
export const RemoteMcpServer = z.object({
  ...mcpServerBase,
  transport: z.enum(["http", "sse"]),
  url: z.string(),
  headers: texts,
});
export type RemoteMcpServer = z.infer<typeof RemoteMcpServer>;

/** An MCP server of a project. */
export const McpServer = z.union([StdioMcpServer, RemoteMcpServer]);
export type McpServer = z.infer<typeof McpServer>;

/** How a session's agent reports one MCP server it knows. */
export const McpServerStatus = z.object({
  name: z.string(),
  status: z.string(),
  type: z.string().optional(),
  error: z.string().optional(),
});
export type McpServerStatus = z.infer<typeof McpServerStatus>;
