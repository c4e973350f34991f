// One running app per data folder: an owner-only socket and a lock file with the owner's process
// id, both in the data folder. A second start asks the running one to come forward and ends.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { thrownText } from "../../../shared/wire";

export const ALREADY_RUNNING = "Pavra is already running.";
export const LOCK_FILE = "pavra.lock";
export const SOCKET_FILE = "pavra.sock";

/** How long a running app may take to answer (its start-up may block on the login shell for 5 s). */
const ANSWER_WAIT_MS = 10_000;
/** How long a live lock owner that does not listen yet is given before its lock counts as stale. */
const LISTEN_WAIT_MS = 3_000;
const RETRY_MS = 200;

export interface InstanceOptions {
  readonly dataDir: string;
  readonly platform?: NodeJS.Platform;
  readonly pid?: number;
  /** Whether a process with this id exists. */
  readonly alive?: (pid: number) => boolean;
  readonly answerWaitMs?: number;
  readonly listenWaitMs?: number;
}

export type Claim =
  | { readonly kind: "running"; readonly did: string }
  | { readonly kind: "owner"; readonly instance: Instance };

export interface Instance {
  /** What a second start asks for; answers a sentence saying what was done. Asks before this wait. */
  onActivate(fn: () => string): void;
  /** Closes the socket and removes the socket and the lock (quit). */
  release(): void;
}

export function socketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    return `\\\\.\\pipe\\pavra-${createHash("sha256").update(dataDir.toLowerCase()).digest("hex").slice(0, 24)}`;
  }
  return path.join(dataDir, SOCKET_FILE);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Asks the app listening at `where` to come forward; its sentence, or null when nothing answers. */
export function askRunning(where: string, waitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    let text = "";
    let settled = false;
    const end = (answer: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => end(null), waitMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ ask: "activate" })}\n`));
    socket.on("data", (chunk: string) => {
      text += chunk;
      const line = text.indexOf("\n");
      if (line < 0) {
        if (text.length > 4096) end(null);
        return;
      }
      try {
        const answer = JSON.parse(text.slice(0, line)) as { did?: unknown };
        end(typeof answer.did === "string" ? answer.did : null);
      } catch {
        end(null);
      }
    });
    socket.on("error", () => end(null));
    socket.on("close", () => end(null));
  });
}

function readLockPid(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Creates the lock with our id; false when another lock is there. */
function createLock(file: string, pid: number): boolean {
  try {
    const fd = openSync(file, "wx", 0o600);
    try {
      writeSync(fd, `${String(pid)}\n`);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Becomes the data folder's one running app, or finds the one that is and asks it to come forward. */
export async function claimInstance(options: InstanceOptions): Promise<Claim> {
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processAlive;
  const answerWait = options.answerWaitMs ?? ANSWER_WAIT_MS;
  const where = socketPath(options.dataDir, platform);
  const lock = path.join(options.dataDir, LOCK_FILE);
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });

  const first = await askRunning(where, answerWait);
  if (first !== null) return { kind: "running", did: first };
  if (!createLock(lock, pid)) {
    const owner = readLockPid(lock);
    if (owner !== null && owner !== pid && alive(owner)) {
      // It may still be on its way to listening.
      const until = Date.now() + (options.listenWaitMs ?? LISTEN_WAIT_MS);
      while (Date.now() < until && alive(owner)) {
        await sleep(RETRY_MS);
        const did = await askRunning(where, answerWait);
        if (did !== null) return { kind: "running", did };
      }
    }
    // Its process is gone or does not answer: the lock is stale and ours now.
    writeFileSync(lock, `${String(pid)}\n`, { mode: 0o600 });
  }
  return { kind: "owner", instance: await listen(where, lock, pid, platform) };
}

async function listen(where: string, lock: string, pid: number, platform: NodeJS.Platform): Promise<Instance> {
  if (platform !== "win32") rmSync(where, { force: true });
  let activate: (() => string) | null = null;
  const waiting: net.Socket[] = [];
  const answer = (socket: net.Socket): void => {
    let did: string;
    try {
      did = activate?.() ?? "";
    } catch (error) {
      did = `It could not come forward: ${thrownText(error)}`;
    }
    socket.end(`${JSON.stringify({ did })}\n`);
  };
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    let text = "";
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 4096) return void socket.destroy();
      if (!text.includes("\n")) return;
      text = "";
      if (activate) answer(socket);
      else waiting.push(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(where, () => {
      server.off("error", reject);
      resolve();
    });
  });
  if (platform !== "win32") chmodSync(where, 0o600);
  server.unref();
  return {
    onActivate(fn) {
      activate = fn;
      for (const socket of waiting.splice(0)) answer(socket);
    },
    release() {
      server.close();
      if (platform !== "win32") rmSync(where, { force: true });
      if (readLockPid(lock) === pid) rmSync(lock, { force: true });
    },
  };
}
