// A sandbox's own network settings, as a window saves them: checked field by field, cleaned, and
// stored on the session or background agent that owns the sandbox. The proxy and the guest read
// the owner afresh at each use, so nothing restarts.
import type { AppState, Draft, SandboxNet, Workspace } from "../../shared/model";

export const NO_OWNER = "No such sandbox owner";
/** The most allow lines one save may hold. */
export const MAX_ALLOW_LINES = 1_000;
/** The most environment text one save may hold, in UTF-8 bytes. */
export const MAX_ENV_BYTES = 64 * 1024;

const AGENT = "agent:";
const FIELDS = new Set(["allow", "env", "inherit"]);

export interface OwnNetworkDeps {
  readonly projects: () => readonly Workspace[];
  readonly mutate: (change: (draft: Draft<AppState>) => void) => unknown;
}

/**
 * The settings as they are stored: the allow lines trimmed with the empty ones dropped, the
 * environment as given, `inherit` true or false; null stays null. Anything else throws a sentence
 * that names the field.
 */
export function cleanOwnNetwork(value: unknown): SandboxNet | null {
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new Error("The sandbox's network settings must be a record of allow, env and inherit, or null.");
  }
  const fields = value as Record<string, unknown>;
  const stray = Object.keys(fields).find((name) => !FIELDS.has(name));
  if (stray !== undefined) throw new Error(`The sandbox's network settings have no field "${stray.slice(0, 40)}".`);
  const { allow, env, inherit } = fields;
  if (!Array.isArray(allow) || !allow.every((line) => typeof line === "string")) {
    throw new Error('The sandbox\'s network settings need "allow" as a list of texts.');
  }
  if (allow.length > MAX_ALLOW_LINES) {
    throw new Error(`The sandbox's network settings' "allow" holds ${allow.length} lines; at most ${MAX_ALLOW_LINES.toLocaleString("en-US")} can be saved.`);
  }
  if (typeof env !== "string") throw new Error('The sandbox\'s network settings need "env" as a text.');
  if (Buffer.byteLength(env, "utf8") > MAX_ENV_BYTES) {
    throw new Error('The sandbox\'s network settings\' "env" is longer than 64 KiB.');
  }
  if (inherit !== undefined && typeof inherit !== "boolean") {
    throw new Error('The sandbox\'s network settings\' "inherit" must be true or false.');
  }
  return {
    allow: (allow as string[]).map((line) => line.trim()).filter((line) => line !== ""),
    env,
    inherit: inherit === true,
  };
}

/** What holds own settings: a session or a background agent, in the state or in a draft of it. */
type Holder = { readonly id: string; sandboxNet?: Draft<SandboxNet> | SandboxNet | undefined };
type Owners = { readonly sessions: readonly Holder[]; readonly agents?: readonly Holder[] | undefined };

/** The session, or with "agent:" the background agent, of the key in the first project that holds it. */
function holderIn(projects: readonly Owners[], key: string): Holder | undefined {
  const agentId = key.startsWith(AGENT) ? key.slice(AGENT.length) : undefined;
  for (const ws of projects) {
    const found = agentId === undefined ? ws.sessions.find((s) => s.id === key) : ws.agents?.find((a) => a.id === agentId);
    if (found) return found;
  }
  return undefined;
}

/**
 * Stores the owner's own settings; null removes them, so the sandbox follows the project again.
 * Throws, storing nothing, when the value is malformed or no project holds the owner.
 */
export function setOwnNetwork(deps: OwnNetworkDeps, key: string, value: unknown): void {
  const net = cleanOwnNetwork(value);
  if (!holderIn(deps.projects(), key)) throw new Error(NO_OWNER);
  deps.mutate((draft) => {
    const holder = holderIn(draft.workspaces, key);
    if (!holder) return;
    if (net) holder.sandboxNet = { ...net, allow: [...net.allow] };
    else delete holder.sandboxNet;
  });
}
