// The MCP servers a project's agents get: its own enabled servers, then the servers of the plugins
// it offers to agents, each under the key agents see it by.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { McpServer, StdioMcpServer, Workspace } from "../../../shared/model";
import { isTokenPlugin, pluginMcpName } from "../../../shared/token-plugins";
import { hasToken, tokenFile } from "../../plugins";

/** What the server set reads of a project. */
export type McpProject = Pick<Workspace, "id" | "mcpServers" | "strictMcp" | "plugins">;

export interface ActiveServer {
  readonly key: string;
  readonly server: McpServer;
}

/** The name as agents see it: only ASCII letters, digits, "_" and "-"; never empty. */
export function safeName(name: string): string {
  const key = name.trim().replace(/[^A-Za-z0-9_-]/g, "_");
  return key === "" ? "server" : key;
}

// The plugin files belong to the plugins; the names stay exported here for the chat engine's callers.
export { hasToken, tokenFile };

let executable: string | undefined;

/**
 * The app's own executable, `bin/pavra`, found from this module's place: the bundle in dist/ and
 * the source files under src/ both sit below the folder that holds it.
 */
export function appExecutable(): string {
  if (executable) return executable;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, "bin", "pavra");
    if (existsSync(candidate)) return (executable = candidate);
    const up = path.dirname(dir);
    if (up === dir) throw new Error("The app's own executable bin/pavra was not found beside its code.");
    dir = up;
  }
}

/** The server program and the variables that name the plugin's credentials file. */
function pluginProgram(pluginId: string, file: string): { name: string; env: Record<string, string> } | null {
  if (pluginId === "linear") return { name: "mcp-linear", env: { PAVRA_LINEAR_TOKEN: file } };
  if (isTokenPlugin(pluginId)) return { name: "mcp-plugin", env: { PAVRA_PLUGIN: pluginId, PAVRA_PLUGIN_TOKEN: file } };
  if (pluginId === "gmail" || pluginId === "calendar") {
    return { name: "mcp-google", env: { PAVRA_GOOGLE_TOKEN: file, PAVRA_GOOGLE_PLUGIN: pluginId } };
  }
  // A plugin without a server program of its own gives agents nothing.
  return null;
}

/**
 * One stdio server per plugin offered to agents whose credentials file exists, in the order of the
 * project's plugin entries. Each gets the path of its file, never the credentials.
 */
export function pluginServers(ws: McpProject): StdioMcpServer[] {
  const out: StdioMcpServer[] = [];
  for (const [pluginId, entry] of Object.entries(ws.plugins ?? {})) {
    if (!entry.agents || !hasToken(ws.id, pluginId)) continue;
    const program = pluginProgram(pluginId, tokenFile(ws.id, pluginId));
    if (!program) continue;
    out.push({
      id: `plugin-${pluginId}`,
      name: pluginMcpName(pluginId),
      enabled: true,
      transport: "stdio",
      command: appExecutable(),
      args: [program.name],
      env: program.env,
    });
  }
  return out;
}

function usable(server: McpServer): boolean {
  if (!server.enabled) return false;
  return server.transport === "stdio" ? server.command.trim() !== "" : server.url.trim() !== "";
}

/** The project's own usable servers, then the plugin servers whose name no own server has. */
export function activeMcpServers(ws: McpProject): ActiveServer[] {
  const own = ws.mcpServers.filter(usable);
  const names = new Set(own.map((s) => s.name));
  const plugins = pluginServers(ws).filter((s) => !names.has(s.name));
  return [...own, ...plugins].map((server) => ({ key: safeName(server.name), server }));
}

/** The keys of the active servers: what an agent can be given. */
export function mcpNames(ws: McpProject): string[] {
  return activeMcpServers(ws).map((s) => s.key);
}

/** The active servers, only those whose key is among the keys of `names` when a list is given. */
export function selectServers(ws: McpProject, names?: readonly string[]): ActiveServer[] {
  const active = activeMcpServers(ws);
  if (!names) return active;
  const keys = new Set(names.map(safeName));
  return active.filter((s) => keys.has(s.key));
}

/**
 * A value as a JSON string literal that TOML also reads as a basic string: JSON leaves U+007F
 * bare, which TOML refuses.
 */
export function quoted(value: string): string {
  return JSON.stringify(value).replace(/\u007f/g, "\\u007f");
}
