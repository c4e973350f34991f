// What the chat engine reports to Boost about a chat's shell commands. Boost installs itself at
// start-up; until then the reports go nowhere.
import type { BoostTarget } from "../../shared/types/chat";

export interface ChatBoost {
  /** Whether a line of the Claude stream shows the agent at work. */
  isActivity(line: unknown): boolean;
  touched(target: BoostTarget): void;
  /** A foreground shell command began. */
  callStarted(target: BoostTarget, callId: string, command: string): void;
  /** The call produced its result. */
  callEnded(target: BoostTarget, callId: string): void;
  /** The turn finished or the agent process exited. */
  ended(target: BoostTarget): void;
}

const INERT: ChatBoost = {
  isActivity: () => false,
  touched: () => undefined,
  callStarted: () => undefined,
  callEnded: () => undefined,
  ended: () => undefined,
};

let boost: ChatBoost = INERT;

export function setChatBoost(next: ChatBoost | undefined): void {
  boost = next ?? INERT;
}

export function chatBoost(): ChatBoost {
  return boost;
}

export function chatTarget(tabId: string): BoostTarget {
  return { kind: "chat", id: tabId };
}
