// What the project and repository commands need of modules built apart from them: the session
// and tab operations, the picker and question box, and the sandboxes and background agents a removed project leaves behind.
// Each module provides its part at start-up; a part not provided is left out of the command, and
// nothing stands in for its result.
import type { Desktop } from "../../desktop";
import type { Provider, Session, Tab, TabKind } from "../../shared/model";

/** Sessions and tabs. */
export interface SessionOps {
  /** A new tab record of the kind (numbered title, new id); not added to the session. */
  makeTab(session: Session, kind: TabKind, provider?: Provider): Tab;
  /** Stops what runs in every tab of the session; with `erase`, its chats are erased too. */
  shutSession(session: Session, erase: boolean): void | Promise<void>;
  /** Stops what runs in the tab; with `erase`, a chat's history is erased too. */
  shutTab(tab: Tab, erase: boolean): void | Promise<void>;
}

/** Sandbox virtual machines. */
export interface SandboxOps {
  /** Throws the session's sandbox away with its saved conversations; nothing when it has none. */
  forget(sessionId: string): void | Promise<void>;
}

/** Background agents and flows. */
export interface AgentOps {
  /** Stops the runs of the project's background agents that are under way. */
  stopProject(wsId: string): void | Promise<void>;
}

/** The system's folder picker and the question box, for the asking window. */
export type DialogOps = Pick<Desktop, "pickFolder" | "showMessageBox">;

export interface ProjectPorts {
  dialogs?: DialogOps;
  sessions?: SessionOps;
  sandboxes?: SandboxOps;
  agents?: AgentOps;
}

const provided: ProjectPorts = {};

export function provideProjectPorts(more: ProjectPorts): void {
  Object.assign(provided, more);
}

export function projectPorts(): Readonly<ProjectPorts> {
  return provided;
}

/** For tests: forget every provided part. */
export function resetProjectPortsForTests(): void {
  for (const key of Object.keys(provided) as (keyof ProjectPorts)[]) delete provided[key];
}
