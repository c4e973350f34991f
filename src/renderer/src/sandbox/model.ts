// What the sandbox views say and compute, apart from drawing it.
import * as z from "zod";
import { SANDBOX_ALLOW_DEFAULT } from "../../../shared/constants";
import type { SandboxNet, Workspace } from "../../../shared/model";
import { sandboxNetFrom } from "../../../shared/sandbox-net";
import { NetEntry, type SandboxInfo } from "../../../shared/types/sandbox";

export function statusText(info: SandboxInfo | null): string {
  if (!info) return "";
  switch (info.phase) {
    case "image":
      return info.detail ? `Setting up the image: ${info.detail}…` : "Getting the image ready…";
    case "starting":
      return "Starting the VM…";
    case "copying":
      return "Copying the folder in…";
    case "setup":
      return `Running the setup script${info.detail ? `: ${info.detail}` : ""}…`;
    case "ready":
      return info.system;
    case "stopped":
      return "Stopped";
    case "failed":
      return "Could not start";
  }
}

export const KIND: Readonly<Record<string, string>> = {
  tunnel: "HTTPS",
  http: "HTTP",
  anthropic: "Claude API",
  openai: "Codex API",
  chatgpt: "ChatGPT",
  mcp: "MCP",
  ssh: "SSH",
};

export function folderName(folder: string): string {
  const parts = folder.split("/").filter((p) => p !== "");
  return parts.length > 0 ? parts[parts.length - 1]! : folder;
}

export function fileCount(patch: string): number {
  return patch.split("\n").filter((line) => line.startsWith("diff --git ")).length;
}

/** The bar's words about a read of the changes, or the applied text once something was applied. */
export function changesText(applied: string, patch: string | null): string {
  if (applied) return applied;
  if (patch === null) return "";
  const n = fileCount(patch);
  return n === 0 ? "Nothing changed in the sandbox" : `${String(n)} ${n === 1 ? "file" : "files"} changed in the sandbox`;
}

/**
 * A log line as the window takes it: a network entry whose kind may be one this window does not know
 * yet (it then shows the kind itself). Anything else is dropped.
 */
export const LogEntry = NetEntry.extend({ kind: z.string().max(100) });
export type LogEntry = z.infer<typeof LogEntry>;

export function asLogEntry(value: unknown): LogEntry | null {
  const parsed = LogEntry.safeParse(value);
  return parsed.success ? parsed.data : null;
}

const AGENT_ROUTES = new Set(["anthropic", "openai", "chatgpt"]);
const bare = (port: number) => port === 443 || port === 80;

export function rowTarget(e: LogEntry): string {
  if (AGENT_ROUTES.has(e.kind)) return `${e.method ?? ""} ${e.path ?? ""}`;
  return bare(e.port) ? e.host : `${e.host}:${String(e.port)}`;
}

export function rowOutcome(e: LogEntry): { readonly text: string; readonly quiet: boolean } {
  if (!e.allowed) return { text: `blocked: ${e.reason ?? ""}`, quiet: false };
  if (e.reason) return { text: e.reason, quiet: false };
  return { text: e.status !== undefined ? String(e.status) : "open", quiet: true };
}

export const NOT_LISTED = "not on the allowlist";

const LABEL = "[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?";
const DNS_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*\\.?$`);
const IPV6 = /^\[?([0-9A-Fa-f:.]+)\]?$/;

/**
 * The allowlist line a refused row offers, or null. Only a plain name or address is offered: the
 * host is what the guest asked for, and a "*" or "#" in it must not become a wide line with one click.
 */
export function allowLine(e: LogEntry): string | null {
  if (e.allowed || e.reason !== NOT_LISTED) return null;
  const host = e.host;
  if (DNS_NAME.test(host)) return bare(e.port) ? host : `${host}:${String(e.port)}`;
  // A line's last ":digits" is its port and brackets are not stripped from it, so an IPv6 address
  // goes in bare and always with its port: "2001:db8::1" alone would read as port 1.
  const v6 = IPV6.exec(host)?.[1];
  if (v6 !== undefined && v6.split(":").length > 2 && host.startsWith("[") === host.endsWith("]")) return `${v6}:${String(e.port)}`;
  return null;
}

/** The allowed-hosts text with the line added last, or null when it already holds it. */
export function withLine(text: string, line: string): string | null {
  if (text.split("\n").some((l) => l.trim() === line)) return null;
  const kept = text.trimEnd();
  return kept === "" ? line : `${kept}\n${line}`;
}

export interface NetTexts {
  readonly allow: string;
  readonly env: string;
}

/** The allowed hosts and environment in force for a sandbox with these own settings. */
export function settingsInForce(project: Pick<Workspace, "sandboxAllow" | "sandboxEnv">, own: SandboxNet | undefined): NetTexts {
  if (own?.inherit) {
    const allow = [...(project.sandboxAllow ?? SANDBOX_ALLOW_DEFAULT), ...own.allow];
    const env = [project.sandboxEnv ?? "", own.env].filter((t) => t !== "").join("\n");
    return { allow: allow.join("\n"), env };
  }
  const net = own ?? sandboxNetFrom(project);
  return { allow: net.allow.join("\n"), env: net.env };
}

/** What Save stores: the lines trimmed without the empty ones, the environment as typed, no inherit mark. */
export function savedNet(texts: NetTexts): SandboxNet {
  const allow = texts.allow.split("\n").map((l) => l.trim()).filter((l) => l !== "");
  return { allow, env: texts.env };
}

// Made once: a log streams many rows a second, and each new format costs more than a row.
const TIME_OF_DAY = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", second: "2-digit" });

/** US time of day with seconds: "1:05:09 PM". */
export function timeOfDay(at: number): string {
  return TIME_OF_DAY.format(at);
}
