// How many connections the window server takes, and how long it waits for a whole request. Any
// local user can connect before any token is checked; every connection holds a descriptor, and a
// process out of descriptors cannot open a file either (state.json's save among them).
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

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

/** The server's hold on its connections: those that showed a window's token are never pushed out. */
export interface ConnectionCap {
  /** The connection proved itself (a window's socket, an upload with its token). */
  trust(socket: Duplex): void;
}

/**
 * Holds the server to `cap` connections. When it is full, a new connection pushes out the oldest
 * one that has shown no token yet: refusing the new one instead would let another user who holds
 * every free connection keep the person's own windows from loading and reconnecting.
 */
export function capConnections(server: Server, cap: number): ConnectionCap {
  // Both in the order the connections came: the first of `untrusted` is the oldest.
  const open = new Set<Socket>();
  const untrusted = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    untrusted.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      untrusted.delete(socket);
    });
    if (open.size <= cap) return;
    // The newest itself when every other one is trusted.
    const oldest = untrusted.values().next().value as Socket;
    open.delete(oldest);
    untrusted.delete(oldest);
    oldest.destroy();
  });
  return { trust: (socket) => void untrusted.delete(socket as Socket) };
}
