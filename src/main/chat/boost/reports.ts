// What the turn handlers tell Boost of their agents' shell commands.
import type { BoostTarget } from "../../../shared/types/chat";

/** What the turn handlers tell Boost of their agents. */
export interface BoostReports {
  callStarted(target: BoostTarget, callId: string, command: string): void;
  callEnded(target: BoostTarget, callId: string): void;
  touched(target: BoostTarget): void;
  ended(target: BoostTarget): void;
}
