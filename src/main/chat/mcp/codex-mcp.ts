// Codex takes a project's MCP servers as "-c" overrides. Codex merges each override into the
// user's own configuration, so a server of the same name there would mix with ours: our servers
// take names the file does not use. Values that may be secret (variables, headers) never go on the
// command line, where other users of the machine can read them: they travel in the environment of
// the Codex process, and the overrides only name the variables. Codex has no such form for a
// server's launch arguments or its address, so those do go on the line; the MCP editor says so
// beside those fields.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import type { Workspace } from "../../../shared/model";
import { log } from "../../core";
import { expandHome } from "../../system";
import { quoted, selectServers, type McpProject } from "./mcp-servers";

/** A table header line, `[mcp_servers.<name>…]` or `[[…]]`, with the name bare or quoted. */
const HEADER = /^\s*\[\[?\s*mcp_servers\s*\.\s*(?:([A-Za-z0-9_-]+)|"((?:[^"\\]|\\.)*)"|'([^']*)')/;

/** The server names a Codex configuration text defines. */
export function configServerNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const m = HEADER.exec(line);
    if (!m) continue;
    if (m[1] !== undefined) names.add(m[1]);
    else if (m[3] !== undefined) names.add(m[3]);
    else if (m[2] !== undefined) {
      try {
        names.add(JSON.parse(`"${m[2]}"`) as string);
      } catch {
        // A quoted name JSON cannot read is not one of ours either way.
      }
    }
  }
  return names;
}

/** The folder the project's Codex processes use. */
export function codexHomeOf(ws: Pick<Workspace, "codexHome">, home: string = homedir()): string {
  const own = ws.codexHome?.trim();
  return own ? expandHome(own, home) : path.join(home, ".codex");
}

/** The server names the project's Codex configuration file already defines; none when unreadable. */
export function codexConfigServers(ws: Pick<Workspace, "codexHome">, home?: string): Set<string> {
  try {
    return configServerNames(readFileSync(path.join(codexHomeOf(ws, home), "config.toml"), "utf8"));
  } catch {
    return new Set();
  }
}

export interface CodexMcpOptions {
  /**
   * Let the servers' tools run without asking (for runs that cannot ask, such as `codex exec`): all
   * of them, or those whose name, as Codex will know the server, passes the test.
   */
  readonly approve?: boolean | ((server: string) => boolean);
  /** The environment the Codex process will have, to see which variable names are taken. */
  readonly baseEnv?: Readonly<Record<string, string>>;
  readonly home?: string;
  readonly platform?: NodeJS.Platform;
}

export interface CodexMcp {
  readonly args: string[];
  /** Variables to add to the Codex process's environment. */
  readonly env: Record<string, string>;
}

const inlineTable = (pairs: readonly (readonly [string, string])[]): string =>
  `{${pairs.map(([k, v]) => `${quoted(k)}=${quoted(v)}`).join(",")}}`;

const list = (items: readonly string[]): string => `[${items.map(quoted).join(",")}]`;

/** "Bearer <token>" in an Authorization header: Codex has its own setting for that token. */
function bearerToken(header: string, value: string): string | undefined {
  if (header.toLowerCase() !== "authorization") return undefined;
  const m = /^Bearer\s+(\S.*)$/i.exec(value);
  return m?.[1];
}

/**
 * The overrides for `codex` and the variables they name. With `names`, only the servers whose key is
 * among their keys. A server's name already defined in the Codex configuration gets "_pavra" until
 * it is free, and so does a second server with the same key.
 */
export function codexMcpArgs(ws: McpProject & Pick<Workspace, "codexHome">, names?: readonly string[], options: CodexMcpOptions = {}): CodexMcp {
  const taken = codexConfigServers(ws, options.home);
  const caseless = (options.platform ?? process.platform) === "win32";
  const fold = (name: string): string => (caseless ? name.toUpperCase() : name);
  const base = new Map(Object.entries(options.baseEnv ?? {}).map(([k, v]) => [fold(k), v]));
  const env: Record<string, string> = {};
  const claimed = new Map<string, string>();
  const args: string[] = [];
  let index = 0;

  for (const { key, server } of selectServers(ws, names)) {
    let name = key;
    while (taken.has(name)) name += "_pavra";
    taken.add(name);
    const at = `mcp_servers.${name}.`;
    const set = (field: string, value: string): void => {
      args.push("-c", `${at}${field}=${value}`);
    };
    const n = index++;

    if (server.transport === "stdio") {
      set("command", quoted(server.command.trim()));
      if (server.args.length > 0) set("args", list(server.args));
      const forwarded: string[] = [];
      for (const [variable, value] of Object.entries(server.env ?? {})) {
        const folded = fold(variable);
        // Codex hands a server a variable only under its own name, so the name must hold this
        // server's value in the Codex process; a name that already holds another value cannot.
        const holder = claimed.get(folded) ?? base.get(folded);
        if (holder !== undefined && holder !== value) {
          log("mcp", `The MCP server ${server.name} does not get its variable ${variable} under Codex: that name is already in use with another value.`);
          continue;
        }
        claimed.set(folded, value);
        if (base.get(folded) !== value) env[variable] = value;
        forwarded.push(variable);
      }
      if (forwarded.length > 0) set("env_vars", list(forwarded));
    } else {
      set("url", quoted(server.url.trim()));
      const headers: [string, string][] = [];
      let h = 0;
      for (const [header, value] of Object.entries(server.headers ?? {})) {
        const token = bearerToken(header, value);
        if (token !== undefined) {
          const variable = `PAVRA_MCP_${n}_TOKEN`;
          env[variable] = token;
          set("bearer_token_env_var", quoted(variable));
          continue;
        }
        const variable = `PAVRA_MCP_${n}_H${h++}`;
        env[variable] = value;
        headers.push([header, variable]);
      }
      if (headers.length > 0) set("env_http_headers", inlineTable(headers));
    }
    const approve = typeof options.approve === "function" ? options.approve(name) : options.approve === true;
    if (approve) set("default_tools_approval_mode", quoted("approve"));
  }
  return { args, env };
}
