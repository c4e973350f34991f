// How the Jira and Confluence tools reach the developer's Atlassian site: the site form, Basic
// authorisation, and the links written into answers.
import type { McpTool } from "../mcp-serve";
import { baseOf } from "./base";
import { serviceTool, send, type Args, type CallInit, type Connection } from "./connection";
import { disconnected, need, type Credentials } from "./request";

export const PLUGIN_NAME = "Jira & Confluence";
const SERVICE = "Atlassian";
const AUTH_MESSAGE = "Atlassian didn’t accept the email and token, or you have no access to this.";

/** The bare host (with its port, if any) of a site as typed or stored. */
export function siteOf(text: string): string {
  const bare = text.trim().replace(/^https?:\/\//i, "");
  const slash = bare.indexOf("/");
  return slash < 0 ? bare : bare.slice(0, slash);
}

export interface Atlassian extends Connection {
  /** The bare host; links always read "https://<site>". */
  readonly site: string;
  /** The token and the Basic credential, which no answer or failure may carry. */
  readonly secrets: readonly string[];
  /** A request to a path of the site, with a JSON body when one is given. */
  call(path: string, init?: CallInit): Promise<unknown>;
}

export function atlassian(site: string, email: string, token: string): Atlassian {
  const basic = Buffer.from(`${email}:${token}`).toString("base64");
  const how = {
    service: SERVICE,
    headers: { Authorization: `Basic ${basic}`, Accept: "application/json", "Content-Type": "application/json" },
    authMessage: AUTH_MESSAGE,
    secrets: [token, basic],
  };
  // The base is read at every call: a loopback override stands in for any site in tests.
  return { site, secrets: how.secrets, call: (path, init) => send(how, `${baseOf("atlassian", site)}${path}`, init) };
}

/** The connection of a plugin file's credentials; a missing part means the plugin was disconnected. */
export function atlassianOf(creds: Credentials): Atlassian {
  const site = siteOf(need(creds, "site", PLUGIN_NAME));
  if (site === "") throw new Error(disconnected(PLUGIN_NAME));
  return atlassian(site, need(creds, "email", PLUGIN_NAME), need(creds, "token", PLUGIN_NAME));
}

/**
 * One tool of the plugin: each run reads the credentials afresh, and its answer is cleaned of the
 * secrets too (the server masks the token, but knows nothing of the Basic credential made from it).
 */
export function atlassianTool(
  creds: () => Credentials,
  description: string,
  inputSchema: Readonly<Record<string, unknown>>,
  run: (api: Atlassian, args: Args) => Promise<string>,
): McpTool {
  return serviceTool(() => atlassianOf(creds()), description, inputSchema, (connect, args) => run(connect(), args));
}

export function issueLink(site: string, key: string): string {
  return `https://${site}/browse/${key}`;
}

/** A Confluence link from the path the API gave, or the empty text when it gave none. */
export function wikiLink(site: string, path: string): string {
  return path ? `https://${site}/wiki${path}` : "";
}
