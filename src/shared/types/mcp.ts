interface McpServerBase {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
}

/** An MCP server that the agent program starts itself. */
export interface StdioMcpServer extends McpServerBase {
  readonly transport: "stdio";
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/** An MCP server reached over HTTP or server-sent events. */
export interface RemoteMcpServer extends McpServerBase {
  readonly transport: "http" | "sse";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** An MCP server of a project. */
export type McpServer = StdioMcpServer | RemoteMcpServer;
