// The real guest control agent on this machine: the development shim turns its vsock sockets into
// Unix-domain ones under a temporary prefix, the real GuestChannel listens on "<prefix>_1024", and
// each agent runs in a network namespace of its own, so its local proxy's port 3128 never meets
// another test's. It starts with SIGINT and SIGQUIT ignored, as a guest's boot starts it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { GuestChannel } from "../../src/main/sandbox";

// PAVRA_ROOT names the project folder when this file runs bundled elsewhere (a benchmark).
const ROOT = process.env.PAVRA_ROOT ?? fileURLToPath(new URL("../..", import.meta.url));
export const AGENT = path.join(ROOT, "sandbox", "guest", "agent.py");
export const SHIM = path.join(ROOT, "sandbox", "dev", "vsock_shim.py");

// Brings the namespace's loopback up (SIOCSIFFLAGS, IFF_UP) without needing `ip`, then runs the rest.
const LOOPBACK_UP = [
  "import fcntl, os, socket, struct, sys",
  "fcntl.ioctl(socket.socket(), 0x8914, struct.pack('16sh22x', b'lo', 1))",
  "os.execvp(sys.argv[1], sys.argv[1:])",
].join("\n");

/** A GuestChannel on the control socket that keeps every event the agent sent. */
export class AgentChannel extends GuestChannel {
  readonly events: Record<string, unknown>[] = [];
  private pings = 0;

  constructor(readonly socket: net.Socket) {
    super(socket);
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => this.feed(chunk));
    socket.on("close", () => this.ended());
  }

  protected override abort(): void {
    this.socket.destroy();
  }

  protected override dispatch(type: number, payload: Buffer): void {
    if (type === 1) {
      try {
        const event: unknown = JSON.parse(payload.toString("utf8"));
        if (typeof event === "object" && event !== null) this.events.push(event as Record<string, unknown>);
      } catch {
        // not JSON: nothing to keep
      }
    }
    super.dispatch(type, payload);
  }

  eventsOf(proc: number, ev?: string): Record<string, unknown>[] {
    return this.events.filter((event) => event.proc === proc && (ev === undefined || event.ev === ev));
  }

  /** A round trip: the agent has read everything sent before it, and the host everything it sent before its answer. */
  async sync(): Promise<void> {
    const id = `sync-${++this.pings}`;
    this.sendJson({ op: "ping", id });
    await until(() => this.events.some((event) => event.ev === "pong" && event.id === id));
  }
}

export interface AgentOptions {
  /** Arguments after agent.py. */
  readonly args?: readonly string[];
  /** The agent's own environment, over PATH. */
  readonly env?: Readonly<Record<string, string>>;
  /** The control port the host listens on; PAVRA_VSOCK_PORT must name it when it is not 1024. */
  readonly port?: number;
  /** The host starts listening only once this resolves. */
  readonly listenWhen?: Promise<void>;
  /** Load the shim as `sitecustomize` (PYTHONPATH and PAVRA_VSOCK_SHIM) instead of running agent.py through it. */
  readonly sitecustomize?: boolean;
}

export interface GuestAgent {
  readonly prefix: string;
  readonly folder: string;
  readonly channel: AgentChannel;
  readonly child: ChildProcess;
  /** The agent's exit status. */
  readonly exited: Promise<number | null>;
  stderr(): string;
  /** Ends the channel and the agent; harmless twice. */
  close(): Promise<void>;
}

export async function startGuestAgent(options: AgentOptions = {}): Promise<GuestAgent> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "pavra-agent-"));
  const prefix = path.join(folder, "vsock");
  const server = net.createServer();
  const accepted = new Promise<AgentChannel>((resolve) => server.once("connection", (socket) => {
    server.close();
    resolve(new AgentChannel(socket));
  }));
  const child = spawnAgent(prefix, folder, options);
  let errText = "";
  child.stderr!.on("data", (chunk: Buffer) => (errText += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const close = async () => {
    server.close();
    if (child.exitCode === null && child.signalCode === null) {
      const channel = await Promise.race([accepted, exited.then(() => undefined)]);
      channel?.socket.destroy();
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await options.listenWhen;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(`${prefix}_${options.port ?? 1024}`, resolve);
    });
    const channel = await Promise.race([accepted, exited.then((code) => {
      throw new Error(`The agent exited with ${code} before it connected: ${errText}`);
    })]);
    await until(() => channel.hello !== undefined);
    return { prefix, folder, channel, child, exited, stderr: () => errText, close };
  } catch (err) {
    child.kill("SIGKILL");
    await close();
    throw err;
  }
}

function spawnAgent(prefix: string, folder: string, options: AgentOptions): ChildProcess {
  const env: Record<string, string> = { PATH: process.env.PATH ?? "/usr/bin:/bin", ...options.env };
  let python: string[];
  if (options.sitecustomize) {
    symlinkSync(SHIM, path.join(folder, "sitecustomize.py"));
    env.PYTHONPATH = folder;
    env.PAVRA_VSOCK_SHIM = prefix;
    python = ["python3", AGENT, ...(options.args ?? [])];
  } else {
    python = ["python3", SHIM, prefix, AGENT, ...(options.args ?? [])];
  }
  // A guest's boot starts the agent in the background, which leaves SIGINT and SIGQUIT ignored.
  const inNamespace = ["unshare", "--user", "--map-root-user", "--net", "python3", "-c", LOOPBACK_UP, ...python];
  return spawn("sh", ["-c", 'trap "" INT QUIT; exec "$@"', "sh", ...inNamespace], { env, stdio: ["ignore", "ignore", "pipe"] });
}

/** A scripted stand-in for the host's egress proxy on "<prefix>_1025": gets each connection with its CONNECT head. */
export async function egressStandIn(
  prefix: string,
  onConnect: (socket: net.Socket, head: string, rest: Buffer) => void,
): Promise<{ readonly heads: string[]; close(): void }> {
  const heads: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const head = got.subarray(0, end + 4).toString("latin1");
      heads.push(head);
      onConnect(socket, head, got.subarray(end + 4));
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(`${prefix}_1025`, resolve));
  return {
    heads,
    close: () => {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

export async function until(condition: () => boolean, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("The condition was not met in time.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
