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
