// The shell around the programs the app runs: the login shell's PATH, the user's shell, and the
// cleaned environment a child starts from, with nothing of the app's own process that would make
// it act as part of it.
import { spawn, spawnSync, type SpawnOptions } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findOnPath } from "./find-on-path";

/** Variables of the app's own process that no child gets. */
export const LEAKY: readonly string[] = ["CLAUDECODE", "CLAUDE_CODE_ENTRYPOINT", "NODE_OPTIONS"];

/** GitHub variables of the app's own process that no child gets; a project's identity replaces them. */
export const GH_VARIABLES: readonly string[] = [
  "GH_CONFIG_DIR",
  "GH_TOKEN",
  "GITHUB_TOKEN",
  "GH_ENTERPRISE_TOKEN",
  "GITHUB_ENTERPRISE_TOKEN",
  "GH_HOST",
];

/** Makes git print non-ASCII file names as UTF-8 without touching the user's configuration. */
export const GIT_PLAIN_PATHS: Readonly<Record<string, string>> = {
  GIT_CONFIG_COUNT: "1",
  GIT_CONFIG_KEY_0: "core.quotePath",
  GIT_CONFIG_VALUE_0: "false",
};

const PATH_PROBE = 'printf "__PATH__%s__END__" "$PATH"';
const PROBE_TIMEOUT_MS = 5_000;

/** The text between the first "__PATH__" and the last "__END__", or undefined without both. */
export function loginPathFrom(output: string): string | undefined {
  const start = output.indexOf("__PATH__");
  const end = output.lastIndexOf("__END__");
  if (start < 0 || end < start + "__PATH__".length) return undefined;
  return output.slice(start + "__PATH__".length, end);
}

function ownPath(env: NodeJS.ProcessEnv): string {
  return env.PATH ?? env.Path ?? "";
}

/**
 * Where a probe's shell writes its answer. A file rather than a pipe: a start-up file that leaves a
 * background process holding the pipe would otherwise keep the probe waiting until its time is up.
 */
interface AnswerFile {
  readonly file: string;
  readonly fd: number;
  remove(): void;
}

function answerFile(): AnswerFile {
  const dir = mkdtempSync(join(tmpdir(), "pavra-path-"));
  const file = join(dir, "out");
  try {
    const fd = openSync(file, "w", 0o600);
    let open = true;
    return {
      file,
      fd,
      remove() {
        if (open) closeSync(fd);
        open = false;
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function probeOptions(out: AnswerFile): SpawnOptions {
  return { stdio: ["ignore", out.fd, "ignore"], timeout: PROBE_TIMEOUT_MS, windowsHide: true };
}

/** The PATH the shell wrote, when it ended well; the fallback otherwise. */
function probeAnswer(ended: boolean, out: AnswerFile, fallback: string): string {
  return ended ? (loginPathFrom(readFileSync(out.file, "utf8")) ?? fallback) : fallback;
}

/**
 * Asks a login shell for its PATH, blocking, at most 5 s. Any failure gives the fallback: the
 * greeting a shell prints around the markers is ignored, a shell that fails or hangs is not.
 */
export function probeLoginPath(shell: string, fallback: string): string {
  let out: AnswerFile | undefined;
  try {
    out = answerFile();
    const result = spawnSync(shell, ["-ilc", PATH_PROBE], probeOptions(out));
    return probeAnswer(!result.error && result.status === 0, out, fallback);
  } catch {
    return fallback;
  } finally {
    out?.remove();
  }
}

/** The same question without blocking the event loop while the shell reads its start-up files. */
export async function probeLoginPathAsync(shell: string, fallback: string): Promise<string> {
  let out: AnswerFile | undefined;
  try {
    out = answerFile();
    const child = spawn(shell, ["-ilc", PATH_PROBE], { ...probeOptions(out), killSignal: "SIGKILL" });
    const code = await new Promise<number | null>((resolve) => {
      child.once("error", () => resolve(null));
      child.once("close", (status) => resolve(status));
    });
    return probeAnswer(code === 0, out, fallback);
  } catch {
    return fallback;
  } finally {
    out?.remove();
  }
}

let loginPath: string | undefined;
let probing: Promise<string> | undefined;

/**
 * Starts asking the login shell for its PATH and returns at once; what needs PATH early waits for
 * `shellPathReady()`. Calling it again changes nothing.
 */
export function startShellPathProbe(): Promise<string> {
  if (loginPath !== undefined) return Promise.resolve(loginPath);
  if (!probing) {
    const answer = process.platform === "win32" ? Promise.resolve(ownPath(process.env)) : probeLoginPathAsync(userShell(), ownPath(process.env));
    probing = answer.then((path) => {
      loginPath ??= path;
      return loginPath;
    });
  }
  return probing;
}

/** The login shell's PATH once it is known; starts the probe if nothing has yet. */
export function shellPathReady(): Promise<string> {
  return startShellPathProbe();
}

/**
 * The login shell's PATH, kept for the rest of the run. A caller that cannot wait and comes
 * before the probe has answered asks the shell itself, blocking.
 */
export function resolveShellPath(): string {
  if (loginPath === undefined) {
    loginPath = process.platform === "win32" ? ownPath(process.env) : probeLoginPath(userShell(), ownPath(process.env));
  }
  return loginPath;
}

let windowsShell: string | undefined;

/** The shell of terminals, and off Windows the shell asked for the login PATH. */
export function userShell(): string {
  if (process.platform === "win32") {
    windowsShell ??= findOnPath("pwsh", resolveShellPath()) ? "pwsh.exe" : "powershell.exe";
    return windowsShell;
  }
  const shell = process.env.SHELL;
  if (shell) return shell;
  return existsSync("/bin/zsh") ? "/bin/zsh" : "/bin/bash";
}

// The app's own profile folders never reach a child: a project without one runs on the default.
export const PROFILE_VARIABLES: readonly string[] = ["CLAUDE_CONFIG_DIR", "CODEX_HOME"];

/** Where the cleaned environment comes from; tests give their own. */
export interface ShellSources {
  readonly env: NodeJS.ProcessEnv;
  readonly loginPath: () => string;
  readonly platform: NodeJS.Platform;
}

const realShellSources: ShellSources = {
  get env() {
    return process.env;
  },
  loginPath: resolveShellPath,
  platform: process.platform,
};

/**
 * A fresh variable map for a child of no project: the app's environment without its own leaky
 * variables, profile folders and GitHub identity, on the login shell's PATH.
 */
export function cleanEnv(sources: ShellSources = realShellSources): Record<string, string> {
  // Windows reads variable names without regard to case, so "Gh_Token" would reach gh there.
  const caseless = sources.platform === "win32";
  const fold = (name: string): string => (caseless ? name.toUpperCase() : name);
  const dropped = new Set([...LEAKY, ...GH_VARIABLES, ...PROFILE_VARIABLES].map(fold));
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(sources.env)) {
    if (value === undefined || dropped.has(fold(name)) || name.toUpperCase() === "PATH") continue;
    vars[name] = value;
  }
  vars.PATH = sources.loginPath();
  return vars;
}
