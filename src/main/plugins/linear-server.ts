// The Linear server: the six Linear tools for one project's agents, with the key read from the
// project's plugin file at every request (a disconnect or a new key needs no restart).
import { serveMcp } from "./mcp-serve";
import { linearTools } from "./services/linear";
import { linearClient, LINEAR_DISCONNECTED } from "./services/linear-api";
import { need } from "./services/request";
import { secretScope } from "./services/scrub";
import { readToken } from "./token-write";

/** Serves Linear with the plugin file named by PAVRA_LINEAR_TOKEN (none: disconnected). */
export function runLinearServer(env: NodeJS.ProcessEnv): void {
  const file = env.PAVRA_LINEAR_TOKEN ?? "";
  const secrets = secretScope();
  const apiKey = (): string => {
    const creds = readToken(file);
    if (!creds) throw new Error(LINEAR_DISCONNECTED);
    const key = need(creds, "api_key", "Linear");
    const raw = creds.api_key;
    secrets.note(typeof raw === "string" ? [raw, key] : [key]);
    return key;
  };
  serveMcp("linear", () => secrets.guard(linearTools(linearClient(apiKey))));
}
