// Folders inside a WSL distribution on Windows: git, gh, terminals and agents run inside Linux
// through "wsl.exe", in the Linux folder, never from Windows through the network share (Windows
// git rejects such a folder for its ownership, and the tools often exist only inside Linux).
//
// Variables reach the Linux process through WSLENV, never as "NAME=value" words: a command line
// is readable by every process of the machine, and the variables carry keys and tokens.
import { homedir } from "node:os";
import { windowsToWsl, wslLocation, wslUncPath, type WslLocation } from "../../shared/wsl-path";
import { listDistros, listShellDistros } from "./wsl-list";
import { createWslProbes, type WslProbe } from "./wsl-probe";
import { LOGIN_SHELL, posixQuote } from "./wsl-shell";
import { WSL_PROGRAM, machineSystem, type WslSystem } from "./wsl-system";

export type { WslLocation };
export { LOGIN_SHELL, posixQuote } from "./wsl-shell";
export { RETRY_MS, parseProbe, probeArgs, type WslProbe } from "./wsl-probe";
export { parseDistros, parseWslList } from "./wsl-list";
export { WSL_PROGRAM, machineSystem, type WslOutput, type WslSystem } from "./wsl-system";

type Env = Readonly<Record<string, string | undefined>>;

/** A "wsl.exe" start: its arguments, and the environment "wsl.exe" itself must be given. */
export interface WslLaunch {
  readonly args: string[];
  readonly env: Record<string, string>;
}

const sameDistro = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();


/** An argument as Linux sees it: paths of this distribution and Windows drive paths translated. */
export function toWslArg(distro: string, arg: string): string {
  const location = wslLocation(arg);
  if (location) return sameDistro(location.distro, distro) ? location.linux : arg;
  return windowsToWsl(arg) ?? arg;
}

/** A Linux path (starting with "/") as the WSL path Windows reaches; anything else unchanged. */
export function fromWslPath(distro: string, path: string): string {
  return path.startsWith("/") ? wslUncPath(distro, path) : path;
}


const VAR_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The variables a Linux process must be handed, as name and value (translated like an argument):
 * those the app set itself. Windows variables do not reach Linux by themselves; PATH is always
 * Linux's own.
 */
export function wslEnvPairs(distro: string, env: Env, base: Env = process.env): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper === "PATH" || upper === "WSLENV" || !VAR_NAME.test(name)) continue;
    if (base[name] === value) continue;
    pairs.push([name, toWslArg(distro, value)]);
  }
  return pairs;
}

/**
 * The environment of "wsl.exe": the given one, with the variables of `wslEnvPairs` (already
 * translated) named in WSLENV with "/u" (into Linux only, passed verbatim). Names the user had in
 * WSLENV stay, unless the app forwards the same name itself.
 */
export function wslLaunchEnv(distro: string, env: Env, base: Env = process.env): Record<string, string> {
  const pairs = wslEnvPairs(distro, env, base);
  const forwarded = new Set(pairs.map(([name]) => name.toUpperCase()));
  const out: Record<string, string> = {};
  let userList = "";
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (name.toUpperCase() === "WSLENV") userList = value;
    else out[name] = value;
  }
  for (const [name, value] of pairs) out[name] = value;
  const kept = userList
    .split(":")
    .filter((item) => item !== "" && !forwarded.has((item.split("/")[0] ?? "").toUpperCase()));
  const list = [...kept, ...pairs.map(([name]) => `${name}/u`)];
  if (list.length) out.WSLENV = list.join(":");
  return out;
}

/** A program's name as Linux knows it: a Windows path to a program means nothing there. */
export function linuxBin(program: string): string {
  if (!/[\\/]/.test(program)) return program;
  const file = program.split(/[\\/]/).pop() ?? program;
  return file.replace(/\.(exe|cmd|bat|ps1)$/i, "");
}

/**
 * Runs a program in the location's Linux folder. `linuxPath` (the probed login PATH; may be empty)
 * replaces the bare PATH that "--exec" starts programs with.
 */
export function wslExecArgs(
  location: WslLocation,
  program: string,
  args: readonly string[],
  env: Env,
  linuxPath: string,
  base: Env = process.env,
): WslLaunch {
  const { distro, linux } = location;
  return {
    args: [
      "-d",
      distro,
      "--cd",
      linux,
      "--exec",
      "env",
      ...(linuxPath ? [`PATH=${linuxPath}`] : []),
      linuxBin(program),
      ...args.map((a) => toWslArg(distro, a)),
    ],
    env: wslLaunchEnv(distro, env, base),
  };
}

// $1 is the command to run; without one the terminal is the plain login shell.
const TERMINAL_SCRIPT = `${LOGIN_SHELL}
if [ -n "$1" ]; then exec "$SHELL" -l -i -c "$1"; fi
exec "$SHELL" -l`;
const BACK_TO_SHELL = 'exec "$SHELL" -l';

/**
 * A terminal in the location's Linux folder: the user's login shell, or, with a script, the
 * script in an interactive login shell that then stays open as the login shell.
 */
export function wslTerminalArgs(
  location: WslLocation,
  script: string,
  env: Env,
  base: Env = process.env,
): WslLaunch {
  const { distro, linux } = location;
  const command = script ? `${script}\n${BACK_TO_SHELL}` : "";
  return {
    args: ["-d", distro, "--cd", linux, "--exec", "env", "sh", "-c", TERMINAL_SCRIPT, "sh", command],
    env: wslLaunchEnv(distro, env, base),
  };
}

/** A program and its arguments as one quoted Linux command line. */
export function wslCommandLine(distro: string, program: string, args: readonly string[]): string {
  return [linuxBin(program), ...args.map((a) => toWslArg(distro, a))].map(posixQuote).join(" ");
}

export interface WslTerminal {
  readonly file: string;
  readonly args: string[];
  /** The user's home on Windows; the Linux folder travels in the arguments. */
  readonly cwd: string;
  readonly env: Record<string, string>;
}

/** A machine's WSL: where its folders are, how programs and terminals start there, its distributions. */
export interface Wsl {
  /** The WSL location of a working folder when the app runs on Windows and the folder is in WSL. */
  target(cwd?: string | null): WslLocation | null;
  /** A path printed by a process that ran in `cwd`, in the form Windows reaches. */
  hostPath(cwd: string | null | undefined, path: string): string;
  /** The terminal of a WSL folder (an agent, a script, or the plain shell); null for other folders. */
  terminal(
    cwd: string | null | undefined,
    agent: { readonly program: string; readonly args: readonly string[] } | null | undefined,
    script: string | null | undefined,
    env: Env,
  ): WslTerminal | null;
  /** The distribution's login PATH and home, or null when the probe failed. Never rejects. */
  probeAsync(distro: string): Promise<WslProbe | null>;
  /** The same, blocking: for synchronous starts, which usually find the asynchronous probe's result. */
  probeSync(distro: string): WslProbe | null;
  /** The user's home in the distribution: the probed one, else guessed from a nearby Linux path. */
  home(distro: string, near?: string): Promise<string>;
  /** Where worktrees of a repository in WSL go: the same distribution, never Windows. */
  worktreesRoot(location: WslLocation): Promise<string>;
  /** The distributions that can hold a repository; none off Windows or when the listing fails. */
  distros(): Promise<string[]>;
  /** The distributions of the terminal-shell choice; none off Windows or when the listing fails. */
  shellDistros(): Promise<string[]>;
  /** Forgets the probes' answers. */
  dispose(): void;
}

export function createWsl(system: WslSystem): Wsl {
  const probes = createWslProbes(system);
  const target = (cwd?: string | null): WslLocation | null => (!cwd || system.platform !== "win32" ? null : wslLocation(cwd));
  const home = async (distro: string, near?: string): Promise<string> => {
    const probe = await probes.probeAsync(distro);
    if (probe?.home) return probe.home;
    const guess = near ? /^\/home\/[^/]+/.exec(near) : null;
    return guess ? guess[0] : "/root";
  };
  return {
    target,
    hostPath: (cwd, path) => {
      const location = target(cwd);
      return location ? fromWslPath(location.distro, path) : path;
    },
    terminal: (cwd, agent, script, env) => {
      const location = target(cwd);
      if (!location) return null;
      const line = agent ? wslCommandLine(location.distro, agent.program, agent.args) : (script ?? "");
      const launch = wslTerminalArgs(location, line, env, system.env);
      return { file: WSL_PROGRAM, args: launch.args, cwd: homedir(), env: launch.env };
    },
    probeAsync: (distro) => probes.probeAsync(distro),
    probeSync: (distro) => probes.probeSync(distro),
    home,
    worktreesRoot: async (location) => {
      const found = await home(location.distro, location.linux);
      return wslUncPath(location.distro, `${found}/.pavra/worktrees`);
    },
    distros: () => listDistros(system),
    shellDistros: () => listShellDistros(system),
    dispose: () => probes.dispose(),
  };
}

// This machine's WSL is one per process, like the login PATH: every start shares its probes.
const machine = createWsl(machineSystem());

export const wslTarget = (cwd?: string | null): WslLocation | null => machine.target(cwd);
export const hostPath = (cwd: string | null | undefined, path: string): string => machine.hostPath(cwd, path);
export const wslTerminal: Wsl["terminal"] = (cwd, agent, script, env) => machine.terminal(cwd, agent, script, env);
export const wslProbeAsync = (distro: string): Promise<WslProbe | null> => machine.probeAsync(distro);
export const wslProbeSync = (distro: string): WslProbe | null => machine.probeSync(distro);
export const wslHome = (distro: string, near?: string): Promise<string> => machine.home(distro, near);
export const wslWorktreesRoot = (location: WslLocation): Promise<string> => machine.worktreesRoot(location);
export const wslDistros = (): Promise<string[]> => machine.distros();
export const wslShellDistros = (): Promise<string[]> => machine.shellDistros();
