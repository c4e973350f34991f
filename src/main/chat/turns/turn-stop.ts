// Stopping a turn and ending agent processes: the person's Stop, a closing tab, Boost's restart,
// and quit, which ends them all with everything they started.
import { randomUUID } from "node:crypto";
import type { QueuedMessage } from "../../../shared/model";
import { log } from "../../core";
import { endTrees, killTool, type ProcessTree, stopProcess, toolTree } from "../../system";
import { KILL_AFTER_MS, STOP_CHECK_MS, type ChatTurn, type TurnTable } from "./chat-turn";
import { lastMode } from "../permissions/modes";
import { startNext } from "./queue";
import { safely } from "./turn-end";
import type { Starter } from "./turn-start";

/** The person's Stop. */
export function stopTurn(t: TurnTable, tabId: string): void {
  const turn = t.turns.get(tabId);
  if (!turn?.busy) return;
  turn.stopped = true;
  if (!turn.isClaude || !turn.inputOpen()) return killTurn(tabId, turn);
  void turn.request({ subtype: "interrupt", cancel_queued: true }).then((answer) => {
    if (answer === undefined) return killTurn(tabId, turn);
    const check = setTimeout(() => {
      if (t.turns.get(tabId) !== turn || !turn.busy || !turn.stopped) return;
      safely(() => t.neighbours.telemetry?.hangRescued?.("stop_ignored"));
      killTurn(tabId, turn);
    }, STOP_CHECK_MS);
    check.unref?.();
  });
}

/** Ends the tab's process with all its tasks. */
export function shut(t: TurnTable, tabId: string): void {
  const turn = t.turns.get(tabId);
  if (!turn) return;
  turn.stopped = true;
  killTurn(tabId, turn);
}

/**
 * SIGINT to the agent, SIGTERM to every process group below it (an agent runs each shell command
 * in a group of its own), and 3 s later SIGKILL to whatever of them still lives. A child without
 * a tree here (a sandbox's agent) gets SIGKILL only if the tab's process is still the same one.
 */
export function killTurn(tabId: string, turn: ChatTurn): void {
  turn.ending = true;
  const tree = toolTree(turn.child);
  if (tree) {
    void endTrees([tree], { first: "SIGTERM", rootFirst: "SIGINT", graceMs: KILL_AFTER_MS }).then((left) => reportLeft(left));
    return;
  }
  stopProcess(turn.child, KILL_AFTER_MS, { first: "SIGINT", still: () => turn.table.turns.get(tabId) === turn });
}

/** Longest wait at quit for the ended processes' exits to be handled, so their turns end in the histories. */
const EXITS_HANDLED_MS = 1_000;

/**
 * Ends every chat agent process with everything below it (quit): SIGTERM now, SIGKILL after the
 * grace time to whatever still lives, then a check that nothing is left. Resolves once the exits
 * were handled (or a short wait ran out).
 */
export async function killAll(t: TurnTable): Promise<void> {
  const ending = [...new Set([...t.alive, ...t.turns.values()])];
  const trees: ProcessTree[] = [];
  for (const turn of ending) {
    turn.ending = true;
    const tree = toolTree(turn.child);
    if (tree) trees.push(tree);
    else killTool(turn.child, "SIGKILL");
  }
  reportLeft(await endTrees(trees, { first: "SIGTERM", graceMs: KILL_AFTER_MS }));
  const by = Date.now() + EXITS_HANDLED_MS;
  while (ending.some((turn) => !turn.finished) && Date.now() < by) await new Promise((resolve) => setTimeout(resolve, 25));
}

function reportLeft(left: readonly number[]): void {
  if (left.length > 0) log("chat", `Processes of an ended agent were still running after SIGKILL: ${left.join(", ")}.`);
}

/** Boost's restart: the message goes out once the running turn has stopped, without "Stopped.". */
export function restartWith(s: Starter, tabId: string, text: string): Promise<void> {
  const turn = s.table.turns.get(tabId);
  const mode = turn?.mode ?? lastMode(s.table, tabId) ?? "default";
  const message: QueuedMessage = { id: randomUUID(), text, permission: mode, attachments: [] };
  if (!turn?.busy) return startNext(s.table.queues, tabId, [message], s.queued);
  turn.resumeWith = message;
  stopTurn(s.table, tabId);
  return Promise.resolve();
}
