// Inside a sandbox the servers run on the host; the agent reaches each through the sandbox's bridge
// command, so no server's command, token or variables enter the virtual machine.
import { quoted, activeMcpServers, type McpProject } from "./mcp-servers";

/** The guest command that bridges the server with this key. */
export function SANDBOX_MCP(key: string): { readonly command: "python3"; readonly args: readonly string[] } {
  return { command: "python3", args: ["/usr/lib/pavra/agent.py", "mcp", key] };
}

export interface SandboxMcpOptions {
  /** Codex only: let the servers' tools run without asking (for runs that cannot ask). */
  readonly approve?: boolean;
}

/** The MCP arguments of an agent program inside the project's sandbox. */
export function sandboxMcpArgs(ws: McpProject, provider: "claude" | "codex", options: SandboxMcpOptions = {}): string[] {
  const keys = [...new Set(activeMcpServers(ws).map((s) => s.key))];
  if (provider === "claude") {
    if (keys.length === 0) return [];
    const mcpServers = Object.fromEntries(keys.map((key) => [key, SANDBOX_MCP(key)]));
    return ["--mcp-config", JSON.stringify({ mcpServers }), "--strict-mcp-config"];
  }
  const args: string[] = [];
  for (const key of keys) {
    const bridge = SANDBOX_MCP(key);
    args.push("-c", `mcp_servers.${key}.command=${quoted(bridge.command)}`);
    args.push("-c", `mcp_servers.${key}.args=[${bridge.args.map(quoted).join(",")}]`);
    if (options.approve) args.push("-c", `mcp_servers.${key}.default_tools_approval_mode=${quoted("approve")}`);
  }
  return args;
}
