// The MCP server entry an agent program gets for a connected token plugin, built the way the chat
// engine builds it: the app's executable, the server's name as its one argument, and the plugin's id
// and file path in the environment. The plugin file lies under the data folder's "plugins" folder.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface StdioServer {
  readonly command: string;
  readonly args: string[];
  readonly env: Record<string, string>;
}

export function tokenFile(dataDir: string, projectId: string, pluginId: string): string {
  return path.join(dataDir, "plugins", projectId, `${pluginId}.json`);
}

export function tokenPluginServer(dataDir: string, projectId: string, pluginId: string): StdioServer {
  return {
    command: path.join(ROOT, "bin", "pavra"),
    args: ["mcp-plugin"],
    env: { PAVRA_PLUGIN: pluginId, PAVRA_PLUGIN_TOKEN: tokenFile(dataDir, projectId, pluginId) },
  };
}

/** Writes the plugin file as the app does on connect (readable by its owner only); answers its path. */
export function writeTokenFile(dataDir: string, projectId: string, pluginId: string, credentials: Readonly<Record<string, string>>): string {
  const file = tokenFile(dataDir, projectId, pluginId);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(credentials), { mode: 0o600 });
  return file;
}
