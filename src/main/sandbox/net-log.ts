// A sandbox's network log: what its egress proxy, agent routes and SSH gateway let through or
// refused, newest last, held in memory with the sandbox and pushed to every window line by line.
import type { NetEntry } from "../../shared/model";

export const LOG_SIZE = 500;

/** A log line as its writer gives it; `record` adds the time. */
export type NetAttempt = Omit<NetEntry, "at">;

/** What the log lives on: the sandbox's record. */
export interface NetLogged {
  readonly sessionId: string;
  readonly log: NetEntry[];
}

export type NetPush = (payload: { readonly sessionId: string; readonly entry: NetEntry }) => void;

export function record(sandbox: NetLogged, attempt: NetAttempt, push: NetPush, now: () => number = Date.now): NetEntry {
  const entry: NetEntry = { at: now(), ...attempt };
  sandbox.log.push(entry);
  if (sandbox.log.length > LOG_SIZE) sandbox.log.splice(0, sandbox.log.length - LOG_SIZE);
  push({ sessionId: sandbox.sessionId, entry });
  return entry;
}
