// The agent's permission questions: answered at once when the chat's allowed tools or its mode let
// the tool through, otherwise shown as a card that the person answers.
import { randomUUID } from "node:crypto";
import type { ChatMessage, PermissionMode } from "../../../shared/model";
import { RANK, allowedUnder } from "../../../shared/modes";
import { raisedMode } from "../../../shared/labels";
import { findTab } from "../../core";
import type { TurnTable } from "../turns/chat-turn";
import { clip, INPUT_MAX, stringify } from "../clip";
import { emitChatEvent, upsert } from "../history/history";
import { asObject } from "../../system";
import { matchRule } from "./match-rule";
import { FOR_THIS_REPLY, applyMode } from "./modes";
import { respond, settlePermission, tabTurn, waiting, withdrawPermission } from "./permission-cards";
import type { StreamTurn } from "../turns/stream-turn";
import { rootSafeMode } from "./root-mode";

export const DECISIONS = ["allow", "deny", "always", "raise"] as const;
export type Decision = (typeof DECISIONS)[number];
export const UNKNOWN_DECISION = "A permission answer is one of allow, deny, always or raise.";

export function forgetAllowed(t: TurnTable, tabId: string): void {
  t.allowed.delete(tabId);
}

/** The tool input as it will be answered: a command the project runs in the background gets the flag. */
function routedInput(tabId: string, tool: string, input: unknown): unknown {
  const fields = asObject(input);
  if (tool !== "Bash" || fields === undefined || fields.run_in_background === true) return input;
  const rules = findTab(tabId)?.ws.backgroundCommands ?? [];
  return matchRule(rules, "Bash", fields) === undefined ? input : { ...fields, run_in_background: true };
}

/** A "can_use_tool" question of the tab's Claude process. */
export function canUseTool(tabId: string, given: StreamTurn, line: Readonly<Record<string, unknown>>): void {
  const requestId = line.request_id;
  if (typeof requestId !== "string") return;
  const request = asObject(line.request);
  const tool = typeof request?.tool_name === "string" && request.tool_name !== "" ? request.tool_name : "tool";
  const turn = tabTurn(tabId, given);
  if (turn === undefined) {
    // A process the tab has let go cannot show a card.
    respond(given, requestId, false, undefined);
    return;
  }
  const input = routedInput(tabId, tool, request?.input ?? {});
  if (turn.table.allowed.get(tabId)?.has(tool) === true || allowedUnder(turn.mode, tool)) {
    respond(turn, requestId, true, input);
    return;
  }
  const message: ChatMessage = {
    id: randomUUID(),
    role: "permission",
    text: "",
    permission: { requestId, tool, input: clip(stringify(input), INPUT_MAX), status: "pending" },
  };
  turn.pending.set(requestId, { message, input });
  upsert(tabId, message);
  waiting(tabId, turn);
}

/** A "control_cancel_request": the agent no longer waits for that answer. */
export function cancelQuestion(tabId: string, given: StreamTurn, requestId: string): void {
  const turn = tabTurn(tabId, given);
  if (turn !== undefined) withdrawPermission(tabId, turn, requestId);
}

const isDecision = (value: string): value is Decision => (DECISIONS as readonly string[]).includes(value);

/** The person's answer to a card (the request `chatPermission`). */
export function answerPermission(t: TurnTable, tabId: string, requestId: string, decision: string, mode?: PermissionMode | null): void {
  if (!isDecision(decision)) throw new Error(UNKNOWN_DECISION);
  const turn = t.turns.get(tabId);
  const card = turn?.pending.get(requestId);
  if (turn === undefined || card === undefined) return;
  const tool = card.message.permission?.tool ?? "tool";
  if (decision === "always") {
    let set = t.allowed.get(tabId);
    if (set === undefined) t.allowed.set(tabId, (set = new Set()));
    set.add(tool);
  }
  const allow = decision !== "deny";
  // While the mode switches, the card is out of the waiting ones, so the switch does not answer it too.
  const switchTo = (next: PermissionMode, note?: string): void => {
    turn.pending.delete(requestId);
    applyMode(tabId, turn, next, note);
    turn.pending.set(requestId, card);
  };
  if (allow && tool === "ExitPlanMode" && turn.mode === "plan") {
    const next = rootSafeMode(mode === undefined || mode === null || mode === "plan" ? "default" : mode);
    switchTo(next);
    emitChatEvent({ kind: "mode", tabId, mode: next });
  } else if (decision === "raise") {
    const next = rootSafeMode(raisedMode(tool));
    if (RANK[next] > RANK[turn.mode]) switchTo(next, FOR_THIS_REPLY);
  }
  settlePermission(tabId, turn, requestId, allow);
}
