// What a line of an agent's output means beyond what it writes into the feed: for its turn, for
// the queue and for Boost. The stream handlers answer these in order, and the turn that reads the
// process applies them.
import type { QueuedMessage } from "../../../shared/model";

export type StreamEvent =
  /** The agent is at work (Boost's quiet time starts over). */
  | { readonly kind: "activity" }
  /** A foreground shell command began. */
  | { readonly kind: "call-started"; readonly callId: string; readonly command: string }
  /** The command produced its result. */
  | { readonly kind: "call-ended"; readonly callId: string }
  /** The process began a turn of its own (after a background task, say). */
  | { readonly kind: "own-turn" }
  /** The agent read a delivered follow-up: it leaves the queue for the feed. */
  | { readonly kind: "picked-up"; readonly message: QueuedMessage }
  /** The turn is over. */
  | { readonly kind: "turn-over"; readonly failed: boolean };

/** Reads one output line; nothing an agent prints makes it throw. */
export type LineHandler = (line: Readonly<Record<string, unknown>>) => readonly StreamEvent[];
