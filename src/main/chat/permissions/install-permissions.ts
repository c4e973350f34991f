// Fills the chat turns' interfaces for permissions, modes, tasks and Codex turns at start-up.
import { codexCommand } from "../codex/codex-args";
import { makeCodexHandler } from "../codex/codex-stream";
import { applyMode, forgetMode, lastMode, modeLine, rememberMode } from "./modes";
import { providePermissions } from "./permissions-port";
import { canUseTool, cancelQuestion, forgetAllowed } from "./permissions";
import { backgroundTasksChanged, onTaskEvent, tasks } from "../turns/tasks";
import { provideTurns } from "../turns/turn-port";
import { provideCodexTurns, provideModes } from "../turns/turn-ports";

export function installPermissions(): void {
  providePermissions({ canUseTool, onTaskEvent, backgroundTasksChanged, cancelQuestion });
  provideModes({ lastMode, rememberMode, modeLine, applyMode });
  provideCodexTurns({
    codexCommand: (ws, session, tab, mode, placement, images, baseEnv) => codexCommand(ws, session, tab, mode, placement, images, baseEnv),
    makeCodexHandler: (tabId) => makeCodexHandler(tabId),
  });
  provideTurns({ tasks, forgetMode, forgetAllowed });
}
