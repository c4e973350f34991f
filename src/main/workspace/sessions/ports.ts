// What the session and tab commands need of subsystems built apart from them: sandboxes, the
// activity tracker, analytics and the terminal registry. Each provides its
// part at start-up. Until then sandboxes are not available (asking for one fails with a sentence),
// and nothing is told or counted.
import type { Session } from "../../../shared/model";
import type { TerminalServices } from "../../core";

/** Sandbox virtual machines. */
export interface SessionSandboxes {
  /** Null where sandboxes can run on this computer, else the sentence that says why not. */
  unsupportedReason(): string | null;
  /** Throws the owner's sandbox away, its saved conversations with it. */
  forget(sessionId: string): void | Promise<void>;
}

/** The activity tracker (notices, activity, usage and spend). */
export interface SessionActivity {
  /** Drops the tab's activity record; nothing when it has none. */
  forget(tabId: string): void;
}

/** Analytics. Never fails. */
export interface SessionTelemetry {
  sessionCreated(session: Session): void;
}

export interface SessionPorts {
  terminals?: Pick<TerminalServices, "openTerm" | "killTerm">;
  sandboxes?: SessionSandboxes;
  activity?: SessionActivity;
  telemetry?: SessionTelemetry;
}

/** Where no sandbox module is provided, asking for a sandbox fails with this. */
export const SANDBOXES_MISSING = "Sandboxes are not available yet.";

const provided: SessionPorts = {};

export function provideSessionPorts(more: SessionPorts): void {
  Object.assign(provided, more);
}

export function sessionPorts(): Readonly<SessionPorts> {
  return provided;
}

/** Null where a sandbox can be made now, else why not. */
export function sandboxProblem(): string | null {
  const sandboxes = provided.sandboxes;
  return sandboxes ? sandboxes.unsupportedReason() : SANDBOXES_MISSING;
}

/** For tests: forget every provided part. */
export function resetSessionPortsForTests(): void {
  for (const key of Object.keys(provided) as (keyof SessionPorts)[]) delete provided[key];
}
