// The Linear server: the six Linear tools for one project's agents, with the key read from the
// project's plugin file at every request (a disconnect or a new key needs no restart).
import { readFileSync } from "node:fs";
import { serveMcp } from "./mcp-serve";
import { linearTools } from "./services/linear";
import { linearClient, LINEAR_DISCONNECTED } from "./services/linear-api";
import { need, type Credentials } from "./services/request";
import { secretScope } from "./services/scrub";

/** Serves Linear with the plugin file named by PAVRA_LINEAR_TOKEN (none: disconnected). */
export function runLinearServer(env: NodeJS.ProcessEnv): void {
  const file = env.PAVRA_LINEAR_TOKEN ?? "";
  const secrets = secretScope();
  const apiKey = (): string => {
    const creds = readFile(file);
    if (!creds) throw new Error(LINEAR_DISCONNECTED);
    const key = need(creds, "api_key", "Linear");
    const raw = creds.api_key;
    secrets.note(typeof raw === "string" ? [raw, key] : [key]);
    return key;
  };
  serveMcp("linear", () => secrets.guard(linearTools(linearClient(apiKey))));
}

/** The plugin file as a record, or null when there is no readable JSON object at the path. */
function readFile(file: string): Credentials | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Credentials) : null;
  } catch {
    return null;
  }
}
