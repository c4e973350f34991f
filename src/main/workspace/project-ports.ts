// What the project and repository commands need of modules built apart from them: the picker and
// the question box, the window map, and the background agents a removed project leaves behind.
// Each module provides its part at start-up; a part not provided is left out of the command, and
// nothing stands in for its result.
import type { Desktop } from "../../desktop";
import type { WindowPorts } from "../core";

/** Background agents and flows. */
export interface AgentOps {
  /** Stops the runs of the project's background agents that are under way. */
  stopProject(wsId: string): void | Promise<void>;
}

/** The system's folder picker and the question box, for the asking window. */
export type DialogOps = Pick<Desktop, "pickFolder" | "showMessageBox">;

/** Which window shows a project, and showing one in a window. */
export type WindowOps = Pick<WindowPorts, "windowFor" | "setWindowWorkspace">;

export interface ProjectPorts {
  dialogs?: DialogOps;
  windows?: WindowOps;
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
