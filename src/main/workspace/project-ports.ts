// What the project and repository commands need of modules built apart from them: the picker and
// the question box, the window map, and the background agents a removed project leaves behind.
// Each command takes its part as an argument; the background agents are still to come, and
// without them nothing stands in for their part.
import type { Desktop } from "../../desktop";
import type { Windows } from "./windows";
import type { SessionPorts } from "./sessions/ports";

/** Background agents and flows. */
export interface AgentOps {
  /** Stops the runs of the project's background agents that are under way. */
  stopProject(wsId: string): void | Promise<void>;
}

/** The system's folder picker and the question box, for the asking window. */
export type DialogOps = Pick<Desktop, "pickFolder" | "showMessageBox">;

/** The window map as the project commands move windows between projects. */
export type ProjectWindows = Pick<Windows, "windowFor" | "setWindowWorkspace">;

/** What removing a project stops and moves; a part left out is passed over. */
export interface RemoveProjectDeps {
  readonly windows?: ProjectWindows;
  readonly agents?: AgentOps;
  /** What the project's sessions run: their chats, terminals and sandboxes. */
  readonly sessions?: SessionPorts;
}
