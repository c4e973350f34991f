// Warm Claude processes: a finished local process rests for its chat's next message, as long as it
// was started exactly as a new one would be now (its signature), and lets go after WARM_MS, when
// more than WARM_MAX rest, or when the MCP servers change (`retireRestingChats`).
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Session, Tab, Workspace } from "../../../shared/model";
import { findTab } from "../../core";
import { planSources, workspaceEnv } from "../agent-env";
import { RETIRE_KILL_MS, WARM_MAX, WARM_MS, plansOf, type ChatTurn, type TurnTable } from "./chat-turn";
import { queue } from "./queue";
import { folderExists, stopProcess } from "../../system";
import { claudeArgsFor } from "../permissions/root-mode";

/** A chat's Claude environment: the project's and the tab's plan, MCP servers connect before the first reply. */
export function claudeEnv(t: TurnTable, ws: Workspace, tab: Tab): Record<string, string> {
  const env = workspaceEnv(ws, tab, planSources(plansOf(t)));
  if (env.MCP_CONNECTION_NONBLOCKING === undefined) env.MCP_CONNECTION_NONBLOCKING = "false";
  return env;
}

/**
 * The warm-reuse signature: what a new process for this tab would be started with (arguments
 * without conversation and mode, the MCP file's text, the folder, the environment). Only its
 * hash is kept: the environment holds the plan's key.
 */
export function claudeSig(ws: Workspace, session: Session, tab: Tab, env: Readonly<Record<string, string>>): string {
  const { chatSessionId: _id, fork: _fork, ...plain } = tab;
  const args = claudeArgsFor(ws, session, plain, "default");
  const at = args.indexOf("--mcp-config");
  const file = at >= 0 ? args[at + 1] : undefined;
  let config = "";
  if (file !== undefined) {
    try {
      config = readFileSync(file, "utf8");
    } catch {
      config = "";
    }
  }
  const text = JSON.stringify([args, config, session.cwd, env]);
  return createHash("sha256").update(text).digest("hex");
}


/** Whether a resting process can serve the tab's next message as a new one would. */
function fits(tabId: string, turn: ChatTurn): boolean {
  const found = findTab(tabId);
  if (!found || found.tab.kind !== "chat") return false;
  const { ws, session, tab } = found;
  if (tab.fork || turn.sessionId === undefined || tab.chatSessionId !== turn.sessionId) return false;
  if (session.sandboxed || !folderExists(session.cwd)) return false;
  try {
    return turn.sig === claudeSig(ws, session, tab, claudeEnv(turn.table, ws, tab));
  } catch {
    return false;
  }
}

/**
 * The tab's process that may serve the next message. One that does not rest is answered as it
 * is; a resting one only when it still fits, else it is let go and there is none.
 */
export function currentTurn(t: TurnTable, tabId: string): ChatTurn | undefined {
  const turn = t.turns.get(tabId);
  if (!turn || turn.idleSince === undefined) return turn;
  if (fits(tabId, turn)) return turn;
  turn.retired = true;
  t.turns.delete(tabId);
  retire(turn);
  return undefined;
}

function closeInput(turn: ChatTurn): void {
  turn.ending = true;
  const stdin = turn.child.stdin;
  if (stdin && !stdin.destroyed && !stdin.writableEnded) stdin.end();
}

/** Lets a process go: its input closes, and 5 s later SIGKILL if it is still there. */
export function retire(turn: ChatTurn): void {
  clearTimeout(turn.idle);
  turn.idle = undefined;
  turn.idleSince = undefined;
  closeInput(turn);
  stopProcess(turn.child, RETIRE_KILL_MS, { first: null });
}

/** Retires every resting process, so the next turn starts with the MCP servers as they are now. */
export function retireRestingChats(t: TurnTable): void {
  for (const turn of [...t.turns.values()]) if (turn.idleSince !== undefined) retire(turn);
}

/** Decides whether a Claude process may rest now, must end, or is left alone. */
export function settleTurn(turn: ChatTurn): void {
  const background = [...turn.tasks.values()].some((t) => t.background);
  const unread = queue(turn.table.queues, turn.tabId).some((m) => m.delivered);
  if (turn.busy || background || turn.expectTurn || turn.waitingFor || !turn.inputOpen() || unread) return;
  if (turn.sig === undefined || turn.failed) return closeInput(turn);
  if (turn.idleSince !== undefined) return;
  turn.idleSince = Date.now();
  turn.restOrder = ++turn.table.rests;
  turn.idle = setTimeout(() => retire(turn), WARM_MS);
  turn.idle.unref?.();
  const resting = [...turn.table.turns.values()].filter((t) => t.idleSince !== undefined).sort((a, b) => a.restOrder - b.restOrder);
  for (const old of resting.slice(0, Math.max(0, resting.length - WARM_MAX))) retire(old);
}
