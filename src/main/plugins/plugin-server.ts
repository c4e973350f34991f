// The token-plugin server: one plugin's tools for one project's agents, with the credentials read
// from the project's plugin file at every tool call (a disconnect or reconnect needs no restart).
import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import { tokenPluginSpec } from "../../shared/token-plugins";
import { consoleToStderr, serveMcp, type ToolTable } from "./mcp-serve";
import { serviceOf } from "./services/registry";
import { disconnected, type Credentials, type Service } from "./services/request";
import { scrub, secretsOf } from "./services/scrub";

/**
 * Serves the plugin named by PAVRA_PLUGIN with the file named by PAVRA_PLUGIN_TOKEN. An id that is
 * not a token plugin is reported on standard error and the process ends with status 1, before any
 * input is read.
 */
export function runPluginServer(env: NodeJS.ProcessEnv, services: Readonly<Record<string, Service>>): void {
  consoleToStderr();
  const id = env.PAVRA_PLUGIN ?? "";
  const file = env.PAVRA_PLUGIN_TOKEN ?? "";
  const spec = tokenPluginSpec(id);
  const service = spec ? serviceOf(services, id) : null;
  if (!spec || !service) {
    process.stderr.write(`Unknown plugin: ${id}\n`);
    process.exitCode = 1;
    return;
  }
  // The secrets each tool call has read, so that its answer can be cleaned of exactly those.
  const calls = new AsyncLocalStorage<Set<string>>();
  const creds = (): Credentials => {
    const found = readCredentials(file);
    if (!found) throw new Error(disconnected(spec.name));
    const seen = calls.getStore();
    if (seen) for (const secret of secretsOf(spec, found)) seen.add(secret);
    return found;
  };
  serveMcp(spec.mcpName, () => scrubbed(service.tools(creds), calls));
}

function readCredentials(file: string): Credentials | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Credentials) : null;
  } catch {
    return null;
  }
}

/** The same tools, each run in its own secret scope and its answer or failure text scrubbed. */
function scrubbed(table: ToolTable, calls: AsyncLocalStorage<Set<string>>): ToolTable {
  const wrapped: Record<string, ToolTable[string]> = {};
  for (const [name, tool] of Object.entries(table)) {
    wrapped[name] = {
      description: tool.description,
      inputSchema: tool.inputSchema,
      run: (args) => {
        const seen = new Set<string>();
        return calls.run(seen, async () => {
          try {
            return scrub(String(await tool.run(args)), [...seen]);
          } catch (err) {
            throw new Error(scrub(err instanceof Error ? err.message : String(err), [...seen]));
          }
        });
      },
    };
  }
  return wrapped;
}
