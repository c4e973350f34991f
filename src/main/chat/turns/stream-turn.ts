// What the Claude stream reads and changes of a chat's turn record; the turns feature's record has
// these fields among its own.

/** Receives a control answer's `response` object, or undefined for an error or no answer. */
export type ControlCallback = (answer: Readonly<Record<string, unknown>> | undefined) => void;

export interface StreamTurn {
  /** A turn is running. */
  busy: boolean;
  /** The turn was stopped, or the process is being ended. */
  stopped: boolean;
  /** The conversation id the process reported. */
  sessionId?: string;
  /** The uuid of the message that opened the turn, until its echo arrives. */
  waitingFor?: string;
  /** The process's total cost reported so far, in US dollars. */
  costNow?: number;
  /** The turn's tokens in and out. */
  tokens?: { in: number; out: number };
  /** The engine's control requests waiting for their answer, by request id. */
  readonly controls: Map<string, ControlCallback>;
  /** Writes one object as a JSON line to the process's input, only while it is open. */
  write(line: object): void;
}
