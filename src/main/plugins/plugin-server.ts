// The token-plugin server: one plugin's tools for one project's agents, with the credentials read
// from the project's plugin file at every tool call (a disconnect or reconnect needs no restart).
import { tokenPluginSpec } from "../../shared/token-plugins";
import { consoleToStderr, serveMcp } from "./mcp-serve";
import { serviceOf } from "./services/registry";
import { disconnected, type Credentials, type Service } from "./services/request";
import { secretScope, secretsOf } from "./services/scrub";
import { readToken } from "./token-write";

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
  const secrets = secretScope();
  const creds = (): Credentials => {
    const found = readToken(file);
    if (!found) throw new Error(disconnected(spec.name));
    secrets.note(secretsOf(spec, found));
    return found;
  };
  serveMcp(spec.mcpName, () => secrets.guard(service.tools(creds)));
}
