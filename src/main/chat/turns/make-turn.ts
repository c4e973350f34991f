// The record of a newly started agent process: its input, its follow-ups and withdrawals, and its
// control requests with their answers.
import { randomUUID } from "node:crypto";
import type { PermissionMode } from "../../../shared/model";
import { agentInput, claudeMessage } from "./agent-input";
import { REQUEST_MS, type ChatTurn, type ControlAnswer, type TurnTable } from "./chat-turn";
import type { AgentChild } from "./turn-ports";
import { settleTurn } from "./warm";

/** A stand-in for a process that never started, so its failure runs through the same steps. */
export function placeholderChild(): AgentChild {
  // With `stdin` null, `inputOpen` answers false for this child, so writes are dropped and
  // requests resolve with undefined at once.
  const child = {
    stdin: null, stdout: null, stderr: null, pid: undefined, exitCode: 1, signalCode: null,
    kill: () => false,
    // Returns the child itself, so listener registrations can be chained as on a real process.
    on: () => child,
  };
  return child as unknown as AgentChild;
}

export function makeTurn(table: TurnTable, tabId: string, child: AgentChild, program: "claude" | "codex", mode: PermissionMode, sig: string | undefined): ChatTurn {
  const isClaude = program === "claude";
  // Reads `turn`, which is declared below, so it must not be called until that constant is set.
  // The stream is checked afresh on each call because it can close at any time.
  const inputOpen = (): boolean => {
    const stdin = child.stdin;
    return !turn.finished && stdin !== null && !stdin.destroyed && !stdin.writableEnded;
  };
  const turn: ChatTurn = {
    table, tabId, child, isClaude, program,
    busy: false, stopped: false, failed: false, mode,
    tasks: new Map(), pending: new Map(), controls: new Map(),
    ...(sig !== undefined ? { sig } : {}),
    retired: false, turnStartedAt: Date.now(), tokens: { in: 0, out: 0 }, restOrder: 0,
    ending: false, finished: false, resumeMissing: false, sawJson: false,
    inputOpen,
    write(value) {
      // One JSON value per line; a value written after the input closed is dropped without an
      // error.
      if (inputOpen()) child.stdin?.write(`${JSON.stringify(value)}\n`);
    },
    request: (request, waitMs) => sendRequest(turn, request, waitMs),
    settle: () => (isClaude ? settleTurn(turn) : undefined),
  };
  if (isClaude) {
    turn.steer = (message) => {
      // False tells the queue to keep the message as an undelivered follow-up; true means it was
      // written, not that the agent has read it.
      if (!inputOpen() || turn.stopped) return false;
      turn.write(claudeMessage(agentInput([message]), message.id));
      return true;
    };
    turn.cancel = async (messageId) => {
      const answer = await turn.request({ subtype: "cancel_async_message", message_uuid: messageId }, 3_000);
      // A timeout or closed input gives undefined, which counts as not withdrawn.
      return answer?.cancelled === true;
    };
  }
  return turn;
}

/** Writes a control request and waits for its answer (a `response` object), else resolves with nothing. */
function sendRequest(turn: ChatTurn, request: Record<string, unknown>, waitMs = REQUEST_MS): Promise<ControlAnswer> {
  if (!turn.isClaude || !turn.inputOpen()) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const id = randomUUID();
    const timer = setTimeout(() => {
      // Once the entry is gone, a late answer finds no handler under this id.
      turn.controls.delete(id);
      resolve(undefined);
    }, waitMs);
    // A pending wait must not keep the Node process alive by itself.
    timer.unref?.();
    // Registered before the write, so the handler is in place whenever the answer comes.
    turn.controls.set(id, (answer) => {
      clearTimeout(timer);
      turn.controls.delete(id);
      resolve(answer);
    });
    turn.write({ type: "control_request", request_id: id, request });
  });
}
