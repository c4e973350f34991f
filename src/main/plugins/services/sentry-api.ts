// How the Sentry tools reach the public service or a self-hosted Sentry: the base address, the
// organizations with their regional addresses, the issue id forms, and the texts of issues and events.
import type { McpTool } from "../mcp-serve";
import { listOf, recordOf, segment, textOf } from "./shapes";
import { baseOf, PUBLISHED } from "./base";
import { send, serviceTool, type Args, type CallInit, type Connection } from "./connection";
import { need, when, type Credentials } from "./request";

const SERVICE = "Sentry";
const AUTH_MESSAGE = "Sentry didn’t accept the token, or it lacks a scope (org:read, project:read, event:read, event:write).";
export const NO_ORGS = "The token sees no organizations: give it the org:read scope.";
const FRAMES_MAX = 40;
const CRUMBS_MAX = 15;

/** The typed host, trimmed and without trailing slashes. */
export function hostOf(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/** The host name shown for a plugin connected to the public service. */
export const PUBLIC_HOST = new URL(PUBLISHED.sentry).host;

export interface Sentry extends Connection {
  readonly base: string;
  /** A path on the base address, or a full address (an organization's region and a path). */
  call(path: string, init?: CallInit): Promise<unknown>;
}

export function sentry(token: string, host: string): Sentry {
  const base = host || baseOf("sentry");
  const how = {
    service: SERVICE,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    authMessage: AUTH_MESSAGE,
    secrets: [token],
  };
  return { base, secrets: how.secrets, call: (path, init) => send(how, path.startsWith("http") ? path : `${base}${path}`, init) };
}

/** One tool; the plugin file is read only when `connect` is called. */
export function sentryTool(
  creds: () => Credentials,
  description: string,
  inputSchema: Readonly<Record<string, unknown>>,
  run: (connect: () => Sentry, args: Args) => Promise<string>,
): McpTool {
  const open = (): Sentry => {
    const file = creds();
    return sentry(need(file, "token", SERVICE), hostOf(typeof file.host === "string" ? file.host : ""));
  };
  return serviceTool(open, description, inputSchema, run);
}

export interface Org {
  readonly slug: string;
  readonly name: string;
  /** The API address of the organization's region, without trailing slashes. */
  readonly url: string;
}

/** The organizations the token sees, from the base address, in the answer's order. */
export async function orgs(api: Sentry): Promise<Org[]> {
  return listOf(await api.call("/api/0/organizations/?member=1")).map((item) => {
    const org = recordOf(item);
    const region = hostOf(textOf(recordOf(org.links).regionUrl));
    return { slug: textOf(org.slug), name: textOf(org.name), url: /^https?:\/\//i.test(region) ? region : api.base };
  });
}

/** The organization a tool works in: the one named, or the only one. */
export async function chooseOrg(api: Sentry, named: string | undefined): Promise<Org> {
  const all = await orgs(api);
  const slugs = all.map((org) => org.slug).join(", ");
  const wanted = (named ?? "").trim();
  if (wanted !== "") {
    const found = all.find((org) => org.slug === wanted);
    if (!found) throw new Error(`No organization "${wanted}". Organizations: ${slugs}`);
    return found;
  }
  if (all.length === 0) throw new Error(NO_ORGS);
  if (all.length > 1) throw new Error(`Several organizations — pass org: ${slugs}`);
  return all[0] as Org;
}

/** The address of a path about one organization: its region, its slug as one segment. */
export function orgPath(org: Org, rest: string): string {
  return `${org.url}/api/0/organizations/${segment(org.slug, "org")}/${rest}`;
}

/** The numeric issue id of an issue address, a number, or a short id (which costs a look-up). */
export async function issueId(api: Sentry, org: Org, input: string): Promise<string> {
  const text = input.trim();
  const fromAddress = /\/issues\/(\d+)/.exec(text)?.[1];
  if (fromAddress) return fromAddress;
  if (/^\d+$/.test(text)) return text;
  const found = recordOf(await api.call(orgPath(org, `shortids/${segment(text, "id")}/`)));
  const id = textOf(found.groupId) || textOf(recordOf(found.group).id);
  if (!/^\d+$/.test(id)) throw new Error(`Sentry gave no issue id for ${text}.`);
  return id;
}

export function issueRow(value: unknown): string {
  const issue = recordOf(value);
  const level = textOf(issue.level);
  const culprit = textOf(issue.culprit);
  return [
    `${textOf(issue.shortId)} [${textOf(issue.status)}${level ? `, ${level}` : ""}] ${textOf(issue.title)}${culprit ? ` — ${culprit}` : ""}`,
    `  ${textOf(issue.count)} events, ${textOf(issue.userCount)} users, last seen ${when(textOf(issue.lastSeen))} · ${textOf(recordOf(issue.project).slug)} · id ${textOf(issue.id)}`,
    `  ${textOf(issue.permalink)}`,
  ].join("\n");
}

function frameLines(value: unknown): string[] {
  const frame = recordOf(value);
  const file = textOf(frame.filename) || textOf(frame.absPath) || textOf(frame.module) || "?";
  const line = textOf(frame.lineNo);
  const column = textOf(frame.colNo);
  const library = frame.inApp === false;
  const lines = [`  at ${textOf(frame.function) || "?"} (${file}:${line || "?"}${column ? `:${column}` : ""})${library ? " [library]" : ""}`];
  if (!library && line) {
    const source = listOf(frame.context).find((pair) => Array.isArray(pair) && textOf(pair[0]) === line);
    if (Array.isArray(source)) lines.push(`      ${textOf(source[1]).trim()}`);
  }
  return lines;
}

function crumbLine(value: unknown): string {
  const crumb = recordOf(value);
  const message = textOf(crumb.message) || JSON.stringify(crumb.data ?? {});
  const fields = [when(textOf(crumb.timestamp)), textOf(crumb.category) || textOf(crumb.type), textOf(crumb.level), message];
  return `  ${fields.join(" ")}`.trimEnd();
}

/** The event's details: exceptions with their frames, the message, breadcrumbs and the request. */
export function stacktrace(event: unknown): string[] {
  const lines: string[] = [];
  for (const item of listOf(recordOf(event).entries)) {
    const entry = recordOf(item);
    const data = recordOf(entry.data);
    switch (textOf(entry.type)) {
      case "exception":
        for (const raw of listOf(data.values)) {
          const exception = recordOf(raw);
          lines.push(`${textOf(exception.type) || "Error"}: ${textOf(exception.value)}`);
          const frames = [...listOf(recordOf(exception.stacktrace).frames)].reverse().slice(0, FRAMES_MAX);
          for (const frame of frames) lines.push(...frameLines(frame));
        }
        break;
      case "message": {
        const formatted = textOf(data.formatted);
        if (formatted) lines.push(`Message: ${formatted}`);
        break;
      }
      case "breadcrumbs": {
        const crumbs = listOf(data.values).slice(-CRUMBS_MAX);
        if (crumbs.length > 0) lines.push("", `Breadcrumbs (last ${CRUMBS_MAX}):`, ...crumbs.map(crumbLine));
        break;
      }
      case "request": {
        const url = textOf(data.url);
        if (url) lines.push(`Request: ${textOf(data.method)} ${url}`);
        break;
      }
      default:
        break;
    }
  }
  return lines;
}
