/**
 * A sandbox's own network settings, stored on its session or agent. With `inherit` the project's
 * allowlist and environment come first and these add to them; without it these stand alone.
 */
export interface SandboxNet {
  readonly allow: readonly string[];
  /** Environment lines, KEY=value, one per line. */
  readonly env: string;
  readonly inherit?: boolean;
}

/** A host folder that a sandbox sees read-only at `guest`. */
export interface SandboxExtra {
  readonly guest: string;
  readonly host: string;
}

/** The steps of a sandbox's start in order, then its two ends. */
export type SandboxPhase = "image" | "starting" | "copying" | "setup" | "ready" | "stopped" | "failed";

/** What windows are shown of a sandbox. */
export interface SandboxInfo {
  /** The owner key: a session id, or "agent:" and an agent id. */
  readonly sessionId: string;
  readonly phase: SandboxPhase;
  /** Progress, the setup script's first line, or the error of "failed"; may be empty. */
  readonly detail: string;
  /** A description of the system, empty until the VM runs. */
  readonly system: string;
}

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
