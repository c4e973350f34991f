// The long commands and subagents a chat's Claude process runs, shown as chips: kept from the
// agent's task lines and its background list, moved to the background, read and stopped through
// control requests. A process stays open while it runs background tasks.
import { randomUUID } from "node:crypto";
import type { ChatTask } from "../../../shared/model";
import type { ChatTurn, TurnTable } from "./chat-turn";
import { emitChatEvent, persist, upsert } from "../history/history";
import { asObject } from "../../system";
import { tabTurn } from "../permissions/permission-cards";
import type { StreamTurn } from "./stream-turn";

/** How long a process between turns stays open after a background task ended, for the agent's report. */
export const RESULT_TURN_WAIT = 15_000;

export const STOP_NO_ANSWER = "Couldn't stop the task: the agent didn't answer";
export const BACKGROUND_NO_ANSWER = "Couldn't move the task to the background";
export const OUTPUT_NO_ANSWER = "The output of this task is not available";

type Line = Readonly<Record<string, unknown>>;

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The chip's kind from the agent's task type (case-sensitive). */
export function taskKind(type: unknown): ChatTask["kind"] {
  if (typeof type !== "string") return "other";
  if (type.includes("bash") || type.includes("shell") || type.includes("monitor")) return "shell";
  return type.includes("agent") ? "agent" : "other";
}

const byStart = (list: Iterable<ChatTask>): ChatTask[] => [...list].sort((a, b) => a.startedAt - b.startedAt);

/** The tab's tasks, oldest start first; none without a process. */
export function tasks(t: TurnTable, tabId: string): ChatTask[] {
  const turn = t.turns.get(tabId);
  return turn === undefined ? [] : byStart(turn.tasks.values());
}

function pushTasks(tabId: string, turn: ChatTurn): void {
  emitChatEvent({ kind: "tasks", tabId, tasks: byStart(turn.tasks.values()) });
}

/** Background tasks in the given chats, or in every chat. */
export function backgroundCount(t: TurnTable, tabIds?: readonly string[]): number {
  const chosen = tabIds === undefined ? [...t.turns.values()] : tabIds.flatMap((id) => t.turns.get(id) ?? []);
  let count = 0;
  for (const turn of chosen) for (const task of turn.tasks.values()) if (task.background) count++;
  return count;
}

/** The task that a tool call started, when the tab's process knows one. */
export function taskFor(t: TurnTable, tabId: string, toolUseId: string): ChatTask | undefined {
  const turn = t.turns.get(tabId);
  if (turn === undefined) return undefined;
  for (const task of turn.tasks.values()) if (task.toolUseId === toolUseId) return task;
  return undefined;
}

/** Keeps the process open for the agent's own report turn, then lets it decide whether to rest. */
function expectReport(turn: ChatTurn): void {
  clearTimeout(turn.expectTurn);
  turn.expectTurn = setTimeout(() => {
    turn.expectTurn = undefined;
    turn.settle();
  }, RESULT_TURN_WAIT);
  turn.expectTurn.unref?.();
}

function outcome(status: unknown): string {
  if (status === "completed") return "finished";
  if (status === "failed") return "failed";
  return "was stopped";
}

/** A "system" line whose subtype begins with "task". */
export function onTaskEvent(tabId: string, given: StreamTurn, line: Line): void {
  const turn = tabTurn(tabId, given);
  const id = text(line.task_id);
  if (turn === undefined || id === undefined) return;
  const known = turn.tasks.get(id);
  switch (line.subtype) {
    case "task_started": {
      if (line.skip_transcript === true || line.ambient === true) return;
      const description = text(line.description);
      const toolUseId = text(line.tool_use_id);
      turn.tasks.set(id, {
        id,
        description: description !== undefined && description !== "" ? description : "Task",
        kind: taskKind(line.task_type),
        background: line.is_backgrounded === true,
        startedAt: known?.startedAt ?? Date.now(),
        ...(toolUseId !== undefined ? { toolUseId } : {}),
      });
      break;
    }
    case "task_updated": {
      if (known === undefined) return;
      const patch = asObject(line.patch);
      const description = text(patch?.description);
      turn.tasks.set(id, {
        ...known,
        ...(typeof patch?.is_backgrounded === "boolean" ? { background: patch.is_backgrounded } : {}),
        ...(description !== undefined && description !== "" ? { description } : {}),
      });
      break;
    }
    case "task_progress": {
      if (known === undefined) return;
      const summary = text(line.summary);
      const tool = text(line.last_tool_name);
      const progress = summary !== undefined && summary !== "" ? summary : tool !== undefined && tool !== "" ? `Using ${tool}` : known.progress;
      turn.tasks.set(id, { ...known, ...(progress !== undefined ? { progress } : {}) });
      break;
    }
    case "task_notification": {
      if (known === undefined) break;
      turn.tasks.delete(id);
      if (!known.background) break;
      upsert(tabId, { id: randomUUID(), role: "info", text: `Background task ${outcome(line.status)}: ${known.description}` });
      persist(tabId);
      if (!turn.busy) expectReport(turn);
      break;
    }
    default:
      return;
  }
  pushTasks(tabId, turn);
}

/** The agent's list of background tasks ("background_tasks_changed"): it replaces the stored ones. */
export function backgroundTasksChanged(tabId: string, given: StreamTurn, listed: readonly unknown[]): void {
  const turn = tabTurn(tabId, given);
  if (turn === undefined) return;
  const live = new Set<string>();
  for (const entry of listed) {
    const task = asObject(entry);
    const id = text(task?.task_id);
    if (task === undefined || id === undefined || task.ambient === true) continue;
    live.add(id);
    const known = turn.tasks.get(id);
    const description = text(task.description);
    turn.tasks.set(id, {
      ...(known ?? { id, kind: taskKind(task.task_type), startedAt: Date.now() }),
      id,
      background: true,
      description: description !== undefined && description !== "" ? description : (known?.description ?? "Background task"),
    });
  }
  for (const [id, task] of [...turn.tasks]) if (task.background && !live.has(id)) turn.tasks.delete(id);
  pushTasks(tabId, turn);
  turn.settle();
}

function knownTask(t: TurnTable, tabId: string, taskId: string): { turn: ChatTurn; task: ChatTask } | undefined {
  const turn = t.turns.get(tabId);
  const task = turn?.tasks.get(taskId);
  return turn !== undefined && task !== undefined ? { turn, task } : undefined;
}

/** Stops one task; the turn goes on. */
export async function stopTask(t: TurnTable, tabId: string, taskId: string): Promise<void> {
  const found = knownTask(t, tabId, taskId);
  if (found === undefined) return;
  const answer = await found.turn.request({ subtype: "stop_task", task_id: taskId });
  if (answer === undefined) throw new Error(STOP_NO_ANSWER);
}

/** Moves a foreground task to the background. */
export async function backgroundTask(t: TurnTable, tabId: string, taskId: string): Promise<void> {
  const found = knownTask(t, tabId, taskId);
  if (found === undefined || found.task.background) return;
  const request = { subtype: "background_tasks", ...(found.task.toolUseId !== undefined ? { tool_use_id: found.task.toolUseId } : {}) };
  const answer = await found.turn.request(request);
  if (answer === undefined) throw new Error(BACKGROUND_NO_ANSWER);
}

/** What the task has printed so far; an empty text for a task the process does not know. */
export async function taskOutput(t: TurnTable, tabId: string, taskId: string): Promise<string> {
  const found = knownTask(t, tabId, taskId);
  if (found === undefined) return "";
  const answer = await found.turn.request({ subtype: "get_task_output", task_id: taskId });
  if (answer === undefined) throw new Error(OUTPUT_NO_ANSWER);
  return typeof answer.output === "string" ? answer.output : "";
}
