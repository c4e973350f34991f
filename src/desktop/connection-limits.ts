// How many connections the window server takes, and how long it waits for a whole request. Any
// local user can connect before any token is checked; every connection holds a descriptor, and a
// process out of descriptors cannot open a file either (state.json's save among them).
import { readFileSync } from "node:fs";

/** Connections the server holds at most, whatever the descriptor limit. */
const MOST_CONNECTIONS = 512;

export interface ServerTimeouts {
  readonly headersTimeout: number;
  readonly requestTimeout: number;
  readonly keepAliveTimeout: number;
  readonly connectionsCheckingInterval: number;
}

/** Timeouts of the window server: a connection has a few seconds to send its request's headers. */
export const SERVER_TIMEOUTS: ServerTimeouts = {
  headersTimeout: 5_000,
  // A large upload may take long; a refused one is cut off when its answer is sent.
  requestTimeout: 0,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
};

/** The process's limit of open descriptors, where the system says (Linux); none elsewhere. */
export function descriptorLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  return soft === undefined || soft === "unlimited" ? undefined : Number(soft);
}

/** A quarter of the descriptor limit, at most 512: the rest stays for files, terminals and agents. */
export function connectionCap(limit = descriptorLimit()): number {
  return limit === undefined ? MOST_CONNECTIONS : Math.max(8, Math.min(MOST_CONNECTIONS, Math.floor(limit / 4)));
}
