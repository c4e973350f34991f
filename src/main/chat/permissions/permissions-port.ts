// Where the Claude stream hands permission questions, task lines and the background task list.
// The permissions and tasks feature provides it at start-up; until then every question is denied
// with a line in the chat, and task lines change nothing.
import { addError } from "../history/history";
import type { StreamTurn } from "../turns/stream-turn";

export const PERMISSIONS_MISSING = "Permission cards are not available yet.";
export const DENIED = "The user denied this action.";

export interface PermissionsPort {
  /** A "control_request" line of subtype "can_use_tool". */
  canUseTool(tabId: string, turn: StreamTurn, line: Readonly<Record<string, unknown>>): void;
  /** A "system" line whose subtype begins with "task". */
  onTaskEvent(tabId: string, turn: StreamTurn, line: Readonly<Record<string, unknown>>): void;
  /** The `tasks` of a "background_tasks_changed" line. */
  backgroundTasksChanged(tabId: string, turn: StreamTurn, tasks: readonly unknown[]): void;
  /** A "control_cancel_request": the agent withdrew the question with this request id. */
  cancelQuestion(tabId: string, turn: StreamTurn, requestId: string): void;
}

const INERT: PermissionsPort = {
  canUseTool(tabId, turn, line) {
    const requestId = line.request_id;
    if (typeof requestId !== "string") return;
    turn.write({
      type: "control_response",
      response: { subtype: "success", request_id: requestId, response: { behavior: "deny", message: DENIED } },
    });
    addError(tabId, PERMISSIONS_MISSING);
  },
  onTaskEvent: () => undefined,
  backgroundTasksChanged: () => undefined,
  cancelQuestion: () => undefined,
};

const provided: PermissionsPort = { ...INERT };

export function providePermissions(part: Partial<PermissionsPort>): void {
  Object.assign(provided, part);
}

export function permissions(): PermissionsPort {
  return provided;
}
