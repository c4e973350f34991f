// Fills the chat turns' interfaces for permissions, modes and tasks at start-up.
import { applyMode, forgetMode, lastMode, modeLine, rememberMode } from "./modes";
import { providePermissions } from "./permissions-port";
import { canUseTool, cancelQuestion, forgetAllowed } from "./permissions";
import { backgroundTasksChanged, onTaskEvent, tasks } from "./tasks";
import { provideTurns } from "./turn-port";
import { provideModes } from "./turn-ports";

export function installPermissions(): void {
  providePermissions({ canUseTool, onTaskEvent, backgroundTasksChanged, cancelQuestion });
  provideModes({ lastMode, rememberMode, modeLine, applyMode });
  provideTurns({ tasks, forgetMode, forgetAllowed });
}
