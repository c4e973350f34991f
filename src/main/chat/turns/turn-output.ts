// What an agent process's output and exit say: its retries, why it could not start, and why it
// ended, read from the error stream without the warnings printed on every run.
import { randomUUID } from "node:crypto";
import { folderExists } from "../../system";
import { upsert } from "../history/history";
import { agentAuthError } from "./agent-auth-error";
import type { ChatTurn } from "./chat-turn";
import type { AgentChild } from "./turn-ports";

/** What Codex answers for a thread it has no record of ("… (code -32600)"). */
export const NO_ROLLOUT = /no rollout found for thread id/i;

export function afterOutput(child: AgentChild, then: () => void): void {
  const out = child.stdout;
  if (!out || out.readableEnded || out.destroyed) return then();
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    then();
  };
  // A process that left a child holding its output is handled after a moment all the same.
  const timer = setTimeout(once, 1_000);
  timer.unref?.();
  out.once("end", once);
  out.once("close", once);
}

export function startErrorText(error: NodeJS.ErrnoException, program: string, folder: string): string {
  if (error.code === "ENOENT") {
    if (!folderExists(folder)) return `The folder ${folder} no longer exists. It was moved or deleted.`;
    return `Command ${program} not found. Install it and make sure it is in your shell's PATH.`;
  }
  return `Couldn't start ${program}: ${error.message}`;
}

/** One info line per turn that each retry of the agent's request replaces. */
export function showRetry(tabId: string, turn: ChatTurn, line: Record<string, unknown>): void {
  const status = typeof line.error_status === "number" ? line.error_status : undefined;
  const reason = typeof line.error === "string" ? line.error : "";
  const attempt = typeof line.attempt === "number" ? line.attempt : undefined;
  const most = typeof line.max_retries === "number" ? line.max_retries : undefined;
  const what = [status, reason].filter((x) => x !== undefined && x !== "").join(" ");
  const count = attempt !== undefined ? `, attempt ${attempt}${most !== undefined ? ` of ${most}` : ""}` : "";
  // A refused sign-in is said once, by the turn's error when the retries give up.
  const happened = status === 401 ? "Claude's service refused the sign-in" : "Claude's service did not answer";
  const text = `${happened}${what ? ` (${what})` : ""}; trying again${count}.`;
  turn.retryLine ??= randomUUID();
  upsert(tabId, { id: turn.retryLine, role: "info", text });
}

/** Why a process ended badly: a signal by its name; else a sign-in, the error stream's tail or the code. */
export function exitText(program: string, code: number | null, signal: NodeJS.Signals | null, tail: string): string {
  if (code === null) return `${program} was ended by ${signal ?? "a signal"}`;
  return agentAuthError(program, tail) ?? (tail || `${program} exited with code ${code}`);
}

// A warning ("warning: …", "WARNING: …", also after a log line's time stamp, or a log line of level
// WARN), with the indented or "- " lines that go on with it; and a stack backtrace with its frames.
const WARNING_LINE = /^(\S*\d\S*\s+)?(warning\b|warn\b)/i;
const GOES_ON = /^(\s+\S|- )/;
const BACKTRACE = /^stack backtrace:?$/i;
const FRAME = /^\s*(\d+:|at\s)/;

/**
 * The error stream's tail without what an agent prints on every run or after the reason: its
 * warnings and a stack backtrace are not why it ended.
 */
export function errorTail(stderr: string): string {
  const kept: string[] = [];
  let skipping: RegExp | undefined;
  for (const line of stderr.split("\n")) {
    if (skipping && line.trim() !== "" && skipping.test(line)) continue;
    skipping = undefined;
    if (WARNING_LINE.test(line.trim())) skipping = GOES_ON;
    else if (BACKTRACE.test(line.trim())) skipping = FRAME;
    else kept.push(line);
  }
  return kept.join("\n").trim();
}
