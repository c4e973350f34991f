import * as z from "zod";
import { items } from "./shape";

/**
 * A sandbox's own network settings, stored on its session or agent. With `inherit` the project's
 * allowlist and environment come first and these add to them; without it these stand alone.
 */
export const SandboxNet = z.object({
  allow: items(z.string()),
  /** Environment lines, KEY=value, one per line. */
  env: z.string(),
  inherit: z.boolean().optional(),
});
export type SandboxNet = z.infer<typeof SandboxNet>;

/** A host folder copied into a sandbox at `guest`: writable in the guest, never copied back. */
export const SandboxExtra = z.object({ guest: z.string(), host: z.string() });
export type SandboxExtra = z.infer<typeof SandboxExtra>;

/** The steps of a sandbox's start in order, then its two ends. */
export const SandboxPhase = z.enum(["image", "starting", "copying", "setup", "ready", "stopped", "failed"]);
export type SandboxPhase = z.infer<typeof SandboxPhase>;

/** What windows are shown of a sandbox. */
export const SandboxInfo = z.object({
  /** The owner key: a session id, or "agent:" and an agent id. */
  sessionId: z.string(),
  phase: SandboxPhase,
  /** Progress, the setup script's first line, or the error of "failed"; may be empty. */
  detail: z.string(),
  /** A description of the system, empty until the VM runs. */
  system: z.string(),
});
export type SandboxInfo = z.infer<typeof SandboxInfo>;

/** Who a sandbox belongs to, resolved from the state at each use and never stored. */
export interface SandboxOwner {
  readonly wsId: string;
  readonly cwd: string;
  /** Sessions only. */
  readonly repoId?: string;
  readonly extras: readonly SandboxExtra[];
  /** The disk and VM stay between uses. */
  readonly keep: boolean;
  readonly net?: SandboxNet;
}

/** What a network log line is about: a tunnel, a plain request, an agent route, an MCP bridge, SSH. */
export const NetKind = z.enum(["tunnel", "http", "anthropic", "openai", "chatgpt", "mcp", "ssh"]);
export type NetKind = z.infer<typeof NetKind>;

/** One line of a sandbox's network log: a connection its egress proxy let through or refused. */
export const NetEntry = z.object({
  /** Milliseconds since the epoch. */
  at: z.number().int(),
  kind: NetKind,
  /** As the guest asked; for "mcp" the server's name, for "ssh" login "@" host. */
  host: z.string(),
  /** 0 for "mcp". */
  port: z.number().int(),
  /** The HTTP method; for "ssh" what was run. */
  method: z.string().optional(),
  /** The agent routes' request path, without its query. */
  path: z.string().optional(),
  allowed: z.boolean(),
  /** The upstream's HTTP status. */
  status: z.number().int().optional(),
  /** Why it was refused, or what failed after it was let through. */
  reason: z.string().optional(),
});
export type NetEntry = z.infer<typeof NetEntry>;
