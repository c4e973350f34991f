// What the session and tab commands need of the owners made apart from them: the chat turns, the
// terminal registry, sandboxes, the activity tracker and analytics, handed to each command by the
// request table the app makes. Without sandboxes asking for one fails with a sentence; a missing
// part is told nothing.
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

/** The chat turns: a tab's agent process and what is kept of its chat. */
export interface SessionChats {
  /** Ends the tab's process with all its tasks. */
  shut(tabId: string): void;
  /** Erases everything of a closed chat tab: queue, history and its file, process. */
  forget(tabId: string): void;
}

export interface SessionPorts {
  readonly chats?: SessionChats;
  readonly terminals?: Pick<TerminalServices, "openTerm" | "killTerm">;
  readonly sandboxes?: SessionSandboxes;
  readonly activity?: SessionActivity;
  readonly telemetry?: SessionTelemetry;
}

/** Where no sandbox module is provided, asking for a sandbox fails with this. */
export const SANDBOXES_MISSING = "Sandboxes are not available yet.";

/** Null where a sandbox can be made now, else why not. */
export function sandboxProblem({ sandboxes }: SessionPorts): string | null {
  return sandboxes ? sandboxes.unsupportedReason() : SANDBOXES_MISSING;
}
