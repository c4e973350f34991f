// The texts Boost gives the agent and the person, and the one-line form of a chat message for the
// model's context. Every text from the agent or the model is flattened to one line first.
import type { BoostCase, ChatMessage } from "../../../shared/types/chat";

/** Runs of whitespace (line breaks too) become one blank; a longer text ends in "…" within the limit. */
export function clipLine(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1)}…` : flat;
}

export const COMMAND_SHOWN = 200;
export const NOTICE_COMMAND = 60;

const bareReason = (reason: string): string => reason.replace(/[.\s]+$/, "");

/** Whole minutes from the call's start to the case, at least 1. */
export function caseMinutes(item: Pick<BoostCase, "startedAt" | "createdAt">): number {
  return Math.max(1, Math.round((item.createdAt - item.startedAt) / 60_000));
}

export function restartText(item: BoostCase, hint: string | undefined): string {
  const parts = [
    `Pavra Boost interrupted your turn: \`${clipLine(item.command, COMMAND_SHOWN)}\` ran for ${caseMinutes(item)} min without progress (${bareReason(item.reason)}).`,
  ];
  if (hint !== undefined && hint.trim() !== "") parts.push(`Hint: ${hint.trim()}`);
  parts.push("Carry on with the task without blocking on that command again.");
  return parts.join(" ");
}

export function stopText(item: BoostCase): string {
  return `Pavra Boost stopped \`${clipLine(item.command, COMMAND_SHOWN)}\`: ${bareReason(item.reason)}. Hint: ${item.hint ?? ""}`;
}

export function noticeBody(minutes: number, command: string, reason: string): string {
  return `Waiting ${minutes} min on ${clipLine(command, NOTICE_COMMAND)} — ${reason}`;
}

/** A message's line for the model's context; permission cards and Boost cards give nothing. */
export function brief(message: ChatMessage): string {
  if (message.role === "permission" || message.role === "boost") return "";
  const tool = message.tool;
  if (message.role === "tool" && tool !== undefined) {
    const head = `tool ${tool.name}: ${clipLine(tool.input, 300)}`;
    if (tool.result === undefined) return `${head} (running)`;
    return `${head} → ${tool.failed === true ? "failed: " : ""}${clipLine(tool.result, 200)}`;
  }
  return `${message.role}: ${clipLine(message.text, 300)}`;
}
