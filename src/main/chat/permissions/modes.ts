// The permission mode of a chat: the line that shows which mode the next steps run under,
// switching a running Claude process in place, and the person picking another mode.
import { randomUUID } from "node:crypto";
import type { PermissionMode } from "../../../shared/model";
import { MODE_NAMES, allowedUnder } from "../../../shared/modes";
import type { ChatTurn, TurnTable } from "../turns/chat-turn";
import { addError, upsert } from "../history/history";
import { settlePermission, tabTurn } from "./permission-cards";
import { queue, setQueue } from "../turns/queue";
import { rootSafeMode } from "./root-mode";

export const FOR_THIS_REPLY = " (for the rest of this reply)";
export const CLAUDE_WRAPPING_UP = "this reply is wrapping up";
export const CODEX_KEEPS_SANDBOX = "Codex keeps its sandbox until the reply ends";

export const lastMode = (t: TurnTable, tabId: string): PermissionMode | undefined => t.modes.get(tabId);

export function rememberMode(t: TurnTable, tabId: string, mode: PermissionMode): void {
  t.modes.set(tabId, mode);
}

export function forgetMode(t: TurnTable, tabId: string): void {
  t.modes.delete(tabId);
}

/** Remembers the mode and shows "Mode: <label><note>". */
export function modeLine(t: TurnTable, tabId: string, mode: PermissionMode, note = ""): void {
  rememberMode(t, tabId, mode);
  upsert(tabId, { id: randomUUID(), role: "info", mode, text: `Mode: ${MODE_NAMES[mode]}${note}` });
}

/** Allows every waiting card that the mode no longer asks about. */
function recheckCards(tabId: string, turn: ChatTurn, mode: PermissionMode): void {
  for (const [requestId, card] of [...turn.pending]) {
    const tool = card.message.permission?.tool ?? "";
    if ((tool === "ExitPlanMode" && mode !== "plan") || allowedUnder(mode, tool)) settlePermission(tabId, turn, requestId, true);
  }
}

/**
 * Switches the tab's running Claude process to the mode. When the agent refuses (or ends first),
 * the turn goes back to the mode it had, so no later tool is let through under a mode the agent
 * did not take.
 */
export function applyMode(tabId: string, given: unknown, mode: PermissionMode, note = ""): void {
  const turn = tabTurn(tabId, given);
  if (turn === undefined || turn.mode === mode || !turn.isClaude || !turn.inputOpen()) return;
  const before = turn.mode;
  const requestId = randomUUID();
  turn.controls.set(requestId, (answer) => {
    turn.controls.delete(requestId);
    if (answer !== undefined || turn.table.turns.get(tabId) !== turn) return;
    addError(tabId, `Couldn't switch to ${MODE_NAMES[mode]}.`);
    // A later switch has taken over, or the process is gone and its mode no longer matters.
    if (turn.mode !== mode || turn.finished) return;
    turn.mode = before;
    modeLine(turn.table, tabId, before);
    recheckCards(tabId, turn, before);
  });
  turn.write({ type: "control_request", request_id: requestId, request: { subtype: "set_permission_mode", mode } });
  turn.mode = mode;
  modeLine(turn.table, tabId, mode, note);
  recheckCards(tabId, turn, mode);
}

/** The person picks another mode; `deferred` is true when it can only apply from the next message. */
export function setMode(t: TurnTable, tabId: string, picked: PermissionMode): { deferred: boolean } {
  const list = queue(t.queues, tabId);
  if (list.some((m) => !m.delivered && m.permission !== picked)) {
    setQueue(t.queues, tabId, list.map((m) => (m.delivered ? m : { ...m, permission: picked })));
  }
  const turn = t.turns.get(tabId);
  if (turn === undefined || !turn.busy) return { deferred: false };
  const mode = turn.isClaude ? rootSafeMode(picked) : picked;
  if (!turn.isClaude || !turn.inputOpen() || turn.stopped) {
    if (mode !== turn.mode) {
      const reason = turn.isClaude ? CLAUDE_WRAPPING_UP : CODEX_KEEPS_SANDBOX;
      upsert(tabId, { id: randomUUID(), role: "info", text: `${MODE_NAMES[mode]} applies from the next message: ${reason}.` });
    }
    return { deferred: true };
  }
  applyMode(tabId, turn, mode);
  return { deferred: false };
}
