// Fills the Claude stream's interface for permission questions and task lines at start-up.
import { providePermissions } from "./permissions-port";
import { canUseTool, cancelQuestion } from "./permissions";
import { backgroundTasksChanged, onTaskEvent } from "../turns/tasks";

export function installPermissions(): void {
  providePermissions({ canUseTool, onTaskEvent, backgroundTasksChanged, cancelQuestion });
}
