// Every child process of the app starts here: agents, git, gh and small system programs. `run` runs
// a tool to completion with a time limit, an output cap, a way to call it off and errors a person
// can act on.
import { spawn as nodeSpawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { statSync } from "node:fs";
import { homedir } from "node:os";
import crossSpawn from "cross-spawn";
import { wslExecArgs, wslProbeAsync, wslProbeSync, wslTarget } from "./wsl";
import { GIT_PLAIN_PATHS, cleanEnv, shellPathReady } from "./shell-env";
import { processTree, type ProcessTree } from "./process-tree";

export const DEFAULT_TIMEOUT_MS = 60_000;
/** Standard output beyond this many bytes stops the run. */
export const OUTPUT_CAP = 64 * 1024 * 1024;
/** Only the last this many bytes of standard error are kept: its end says what went wrong. */
export const STDERR_TAIL = 1024 * 1024;
/** A stopped tool that ignores the polite signal is killed after this long. */
export const KILL_GRACE_MS = 3_000;

/** The WSL operations the runner needs; the real ones by default. */
export interface WslOps {
  readonly target: (cwd: string | undefined) => { readonly distro: string; readonly linux: string } | null | undefined;
  readonly execArgs: typeof wslExecArgs;
  readonly probeSync: (distro: string) => { readonly path: string } | null | undefined;
  readonly probeAsync: (distro: string) => Promise<unknown>;
}

const realWsl: WslOps = {
  target: wslTarget,
  execArgs: wslExecArgs,
  probeSync: wslProbeSync,
  probeAsync: wslProbeAsync,
};

export interface ToolSpawnOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly stdio?: StdioOptions;
  readonly windowsHide?: boolean;
  /** Its own process group (a console of its own on Windows), so it outlives the app; always so off Windows. */
  readonly detached?: boolean;
}

/** What `killTool` needs of a child: a real process, or the process-like object of a sandboxed agent. */
export interface Killable {
  readonly pid?: number | undefined;
  readonly exitCode?: number | null;
  readonly signalCode?: NodeJS.Signals | string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

// Children started as leaders of their own process group (off Windows), so that ending one ends
// everything it started.
const groupLeaders = new WeakSet<object>();

/**
 * Starts a tool. In a folder inside WSL it runs through "wsl.exe" in the Linux folder with the
 * distribution's login PATH; elsewhere through a launcher that resolves the program as the system's
 * shell would (on Windows including ".cmd" shims) without running a shell. Throws only when the
 * arguments themselves are unusable; a missing program arrives as the child's "error" event.
 */
export function spawnTool(
  command: string,
  args: readonly string[],
  options: ToolSpawnOptions = {},
  wsl: WslOps = realWsl,
): ChildProcess {
  const location = wsl.target(options.cwd);
  if (location) {
    const linuxPath = wsl.probeSync(location.distro)?.path ?? "";
    const launch = wsl.execArgs(location, command, args, options.env ?? process.env, linuxPath, process.env);
    return start("wsl.exe", launch.args, { ...options, env: launch.env, cwd: homedir() });
  }
  return start(command, args, options);
}

function start(command: string, args: readonly string[], options: ToolSpawnOptions): ChildProcess {
  const detached = process.platform !== "win32" || options.detached === true;
  const child = crossSpawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: options.stdio,
    windowsHide: options.windowsHide,
    detached,
  });
  if (detached) groupLeaders.add(child);
  return child;
}

function hasEnded(child: Killable): boolean {
  return typeof child.exitCode === "number" || (child.signalCode ?? null) !== null;
}

/** Whether a pipe of the child is still open: something of its process group still runs. */
function pipesOpen(child: Killable): boolean {
  const streams = (child as Partial<ChildProcess>).stdio ?? [];
  return streams.some((s) => s !== null && s !== undefined && !s.destroyed);
}

/**
 * Ends a tool with everything it started (default SIGTERM). A child that has ended is left alone,
 * except that its process group still gets the signal while the group holds the child's pipes (a
 * tool that left a background process behind). On Windows "taskkill /T /F" ends the tree, because
 * a tool installed as a command shim runs below a command interpreter.
 */
export function killTool(child: Killable, signal: NodeJS.Signals = "SIGTERM"): void {
  const leader = groupLeaders.has(child) && child.pid !== undefined;
  if (hasEnded(child)) {
    if (leader && pipesOpen(child)) signalGroup(child.pid as number, signal);
    return;
  }
  if (process.platform === "win32" && child.pid !== undefined) {
    taskkill(child, child.pid, signal);
    return;
  }
  if (leader && signalGroup(child.pid as number, signal)) return;
  safeKill(child, signal);
}

export interface StopOptions {
  /** The signal that asks the process to end; SIGTERM unless told; null when it was asked already (its input closed, say). */
  readonly first?: NodeJS.Signals | null;
  /** Asked once the grace is over: SIGKILL goes out only while it still says yes. */
  readonly still?: () => boolean;
  /**
   * SIGKILL also reaches the child's process group after the child itself has ended, though the
   * group no longer holds its pipes: for a child whose output was not kept.
   */
  readonly wholeGroup?: boolean;
}

/**
 * Asks the process to end now and kills it after the grace time (both through `killTool`, so a
 * group or tree goes with it). Answers the way to call the kill off, once the process is done.
 */
export function stopProcess(child: Killable, graceMs: number, options: StopOptions = {}): () => void {
  if (options.first !== null) killTool(child, options.first ?? "SIGTERM");
  const later = setTimeout(() => {
    if (!(options.still?.() ?? true)) return;
    killTool(child, "SIGKILL");
    if (options.wholeGroup && groupAlive(child)) signalGroup(child.pid as number, "SIGKILL");
  }, graceMs);
  later.unref?.();
  return () => clearTimeout(later);
}

/** Whether any process of the group the child leads is left; never for a child that leads none (Windows). */
export function groupAlive(child: Killable): boolean {
  if (process.platform === "win32" || !groupLeaders.has(child) || child.pid === undefined) return false;
  return signalGroup(child.pid, 0);
}

/**
 * The tool's process and everything below it now, in any process group, for ending all of it
 * (`endTrees`); none for a child this runner did not start (a sandbox's agent), one that has
 * ended, or on Windows, where `killTool` ends the tree.
 */
export function toolTree(child: Killable): ProcessTree | undefined {
  if (process.platform === "win32" || !groupLeaders.has(child) || child.pid === undefined || hasEnded(child)) return undefined;
  return processTree(child.pid);
}

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

function safeKill(child: Killable, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

function taskkill(child: Killable, pid: number, signal: NodeJS.Signals): void {
  try {
    const killer = nodeSpawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
    killer.on("error", () => safeKill(child, signal));
  } catch {
    safeKill(child, signal);
  }
}

export interface RunOptions {
  /** Variables that win over all others; undefined removes one. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The environment below the prompts-off variables and `env`; the cleaned process environment unless given. */
  readonly baseEnv?: Record<string, string>;
  /** Written to standard input, which is then closed; bytes go as they are. */
  readonly input?: string | Uint8Array;
  /** Milliseconds, or "none" for no time limit; default 60,000. */
  readonly timeout?: number | "none";
  /** Ends the run at once: it rejects with an "aborted" error and the tool is stopped. */
  readonly signal?: AbortSignal;
  /** Exit codes besides 0 that count as success. */
  readonly okCodes?: readonly number[];
  /** Bytes of standard output allowed; default OUTPUT_CAP. */
  readonly maxOutput?: number;
  /**
   * How standard output becomes text; default "utf8". "latin1" keeps every byte as one character,
   * so names that are not UTF-8 can go back to the program unchanged.
   */
  readonly encoding?: "utf8" | "latin1";
}

export type ToolErrorKind =
  | "timeout"
  | "aborted"
  | "too-large"
  | "folder-gone"
  | "no-wsl"
  | "not-found"
  | "wsl-not-found"
  | "start"
  | "exit";

/** A failed `run`; the message is written for the person. */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly kind: ToolErrorKind,
    readonly command: string,
    /** The exit code, for "exit" and "wsl-not-found". */
    readonly code?: number,
    /** The tail of standard error, decoded. */
    readonly stderr: string = "",
  ) {
    super(message);
    this.name = "ToolError";
  }
}

/** The environment of a run: the base environment, prompts off, then the caller's variables. */
export function runEnv(
  command: string,
  callerEnv: Readonly<Record<string, string | undefined>> = {},
  base: Record<string, string> = cleanEnv(),
): Record<string, string> {
  const env: Record<string, string | undefined> = {
    ...base,
    GIT_TERMINAL_PROMPT: "0",
    GH_PROMPT_DISABLED: "1",
    NO_COLOR: "1",
    ...callerEnv,
  };
  if (command === "git") addPlainPaths(env);
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  return env as Record<string, string>;
}

/**
 * core.quotePath=false goes after the configuration pairs already given (the caller's or the app's
 * own, such as those making git use gh), so neither replaces the other.
 */
function addPlainPaths(env: Record<string, string | undefined>): void {
  const given = Number(env.GIT_CONFIG_COUNT);
  const count = Number.isInteger(given) && given > 0 ? given : 0;
  env.GIT_CONFIG_COUNT = String(count + 1);
  env[`GIT_CONFIG_KEY_${count}`] = GIT_PLAIN_PATHS.GIT_CONFIG_KEY_0;
  env[`GIT_CONFIG_VALUE_${count}`] = GIT_PLAIN_PATHS.GIT_CONFIG_VALUE_0;
}

/** Whether the path names a folder that exists. */
export function folderExists(cwd: string): boolean {
  try {
    return statSync(cwd).isDirectory();
  } catch {
    return false;
  }
}

function startError(err: NodeJS.ErrnoException, command: string, cwd: string | undefined, inWsl: boolean): ToolError {
  if (!inWsl && cwd !== undefined && !folderExists(cwd)) {
    return new ToolError(`The folder ${cwd} no longer exists. It was moved or deleted.`, "folder-gone", command);
  }
  if (err.code === "ENOENT") {
    return inWsl
      ? new ToolError("WSL is not available: wsl.exe was not found.", "no-wsl", command)
      : new ToolError(
          `Command ${command} not found. Install it and make sure it is in your shell's PATH.`,
          "not-found",
          command,
        );
  }
  return new ToolError(err.message, "start", command);
}

/** Keeps the last `cap` bytes of a stream. */
function tail(cap: number): { push(chunk: Buffer): void; text(): string } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk) {
      chunks.push(chunk);
      size += chunk.length;
      while (chunks.length > 1 && size - (chunks[0]?.length ?? 0) >= cap) size -= chunks.shift()?.length ?? 0;
    },
    text() {
      let buf = Buffer.concat(chunks);
      if (buf.length > cap) {
        buf = buf.subarray(buf.length - cap);
        // Do not start inside a character that was cut.
        let skip = 0;
        while (skip < 3 && skip < buf.length && ((buf[skip] ?? 0) & 0xc0) === 0x80) skip++;
        buf = buf.subarray(skip);
      }
      return buf.toString("utf8");
    },
  };
}

/**
 * Runs a tool to completion and answers its standard output. Rejects with a `ToolError` on a time
 * limit, an abort, too much output, a start failure or an exit code that is neither 0 nor in `okCodes`.
 */
export async function run(
  command: string,
  args: readonly string[],
  cwd?: string,
  options: RunOptions = {},
  wsl: WslOps = realWsl,
): Promise<string> {
  const location = wsl.target(cwd);
  // The start below then finds the distribution's PATH in the cache instead of blocking.
  if (location) await wsl.probeAsync(location.distro);
  // The login shell's PATH is asked for at start-up without blocking; a run waits for it here.
  await shellPathReady();
  const env = runEnv(command, options.env, options.baseEnv);
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const okCodes = options.okCodes ?? [];
  const cap = options.maxOutput ?? OUTPUT_CAP;
  const { signal } = options;
  const aborted = (): ToolError => new ToolError(`${command}: cancelled`, "aborted", command);

  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    let child: ChildProcess;
    try {
      child = spawnTool(
        command,
        args,
        { cwd, env, stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"], windowsHide: true },
        wsl,
      );
    } catch (err) {
      reject(startError(err as NodeJS.ErrnoException, command, cwd, Boolean(location)));
      return;
    }

    let spawned = false;
    let settled = false;
    let stopReason: ToolError | undefined;
    let timer: NodeJS.Timeout | undefined;
    let stopForce: (() => void) | undefined;
    const out: Buffer[] = [];
    let outBytes = 0;
    const err = tail(STDERR_TAIL);

    const finish = (): void => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const stop = (reason: ToolError): void => {
      if (stopReason) return;
      stopReason = reason;
      stopForce = stopProcess(child, KILL_GRACE_MS);
    };
    // An abort answers at once; the tool still gets its grace to end, and the kill after it.
    const onAbort = (): void => {
      if (settled) return;
      stop(aborted());
      finish();
      reject(stopReason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    if (timeout !== "none" && timeout > 0 && Number.isFinite(timeout)) {
      timer = setTimeout(() => stop(new ToolError(`${command}: timed out`, "timeout", command)), timeout);
    }

    child.stdout?.on("data", (chunk: Buffer) => {
      if (stopReason) return;
      if (outBytes + chunk.length > cap) {
        stop(new ToolError(`${command}: output too large`, "too-large", command));
        return;
      }
      outBytes += chunk.length;
      out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));

    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }

    child.on("spawn", () => {
      spawned = true;
    });
    child.on("error", (e: NodeJS.ErrnoException) => {
      // After a start, an error is about signalling the child; its end still arrives as "close".
      if (spawned || settled) return;
      finish();
      stopForce?.();
      reject(startError(e, command, cwd, Boolean(location)));
    });
    child.on("close", (code: number | null, ender: NodeJS.Signals | null) => {
      stopForce?.();
      if (!spawned || settled) return;
      finish();
      const stderr = err.text();
      if (stopReason) {
        reject(stopReason);
        return;
      }
      if (location && code === 127 && !okCodes.includes(127) && stderr.includes("No such file or directory")) {
        reject(
          new ToolError(
            `Command ${command} not found in WSL (${location.distro}). Install it there and make sure it is on your login shell's PATH.`,
            "wsl-not-found",
            command,
            code,
            stderr,
          ),
        );
        return;
      }
      if (code === 0 || (code !== null && okCodes.includes(code))) {
        resolve(Buffer.concat(out).toString(options.encoding ?? "utf8"));
        return;
      }
      const ending = code === null ? `${command} was ended by ${ender ?? "a signal"}` : `${command} exited with code ${code}`;
      reject(new ToolError(stderr.trim() || ending, "exit", command, code ?? undefined, stderr));
    });
  });
}
