// The shells a plain terminal can run on Windows, found on a computer given as a value, so the
// detection runs with made-up ones on any system. All paths here are Windows paths.
import { statSync } from "node:fs";
import { win32 } from "node:path";
import type { ShellOverview } from "../../../shared/catalogue/answers";
import type { ShellPref, WindowsShell } from "../../../shared/model";

/** A computer: its environment variables and a test whether a regular file exists. */
export interface Host {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isFile: (path: string) => boolean;
}

export const SHELL_LABELS: readonly { readonly id: WindowsShell; readonly label: string; readonly detail: string }[] = [
  { id: "powershell", label: "PowerShell", detail: "PowerShell 7 when installed, otherwise Windows PowerShell." },
  { id: "cmd", label: "Command Prompt", detail: "cmd.exe" },
  { id: "gitbash", label: "Git Bash", detail: "bash.exe from Git for Windows." },
  { id: "wsl", label: "WSL", detail: "Windows Subsystem for Linux, in the session\u2019s folder." },
];

const SHELL_IDS: ReadonlySet<string> = new Set(SHELL_LABELS.map((s) => s.id));
const DISTRO = /^[A-Za-z0-9_.-]{1,64}$/;

/** This computer. */
export function realHost(): Host {
  return {
    env: process.env,
    isFile: (path) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
  };
}

/** A variable by its exact name first, then without regard to case; empty counts as unset. */
export function envOf(host: Host, name: string): string | undefined {
  const exact = host.env[name];
  if (exact) return exact;
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(host.env)) {
    if (key.toUpperCase() === upper && value) return value;
  }
  return undefined;
}

const join = (...parts: string[]): string => win32.join(...parts);

/** The first PATH entry that holds the program. */
export function onPath(host: Host, program: string): string | null {
  for (const raw of (envOf(host, "PATH") ?? "").split(";")) {
    const dir = raw.trim().replace(/^"+|"+$/g, "").trim();
    if (dir === "") continue;
    const candidate = join(dir, program);
    if (host.isFile(candidate)) return candidate;
  }
  return null;
}

export function systemFolder(host: Host): string {
  return envOf(host, "SystemRoot") ?? envOf(host, "windir") ?? "C:\\Windows";
}

/** PowerShell 7 when it is there, else Windows PowerShell; never "not installed". */
export function findPowerShell(host: Host): { readonly path: string; readonly seven: boolean } {
  const onThePath = onPath(host, "pwsh.exe");
  if (onThePath) return { path: onThePath, seven: true };
  const programFiles = envOf(host, "ProgramFiles");
  if (programFiles) {
    const seven = join(programFiles, "PowerShell", "7", "pwsh.exe");
    if (host.isFile(seven)) return { path: seven, seven: true };
  }
  const legacy = join(systemFolder(host), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  return { path: host.isFile(legacy) ? legacy : "powershell.exe", seven: false };
}

export function findCmd(host: Host): string | null {
  const candidates = [envOf(host, "ComSpec"), join(systemFolder(host), "System32", "cmd.exe")];
  return candidates.find((c): c is string => c !== undefined && host.isFile(c)) ?? null;
}

const lower = (s: string): string => s.toLowerCase();

/** Git for Windows' bash, never the system folder's bash.exe (that one is WSL's launcher). */
export function findGitBash(host: Host): string | null {
  const folders: string[] = [];
  const git = onPath(host, "git.exe");
  if (git) {
    const dir = win32.dirname(git);
    const name = lower(win32.basename(dir));
    if (name === "cmd" || name === "bin") {
      const parent = win32.dirname(dir);
      folders.push(parent);
      if (name === "bin" && lower(win32.basename(parent)).startsWith("mingw")) folders.push(win32.dirname(parent));
    }
  }
  for (const variable of ["ProgramFiles", "ProgramW6432", "ProgramFiles(x86)"]) {
    const base = envOf(host, variable);
    if (base) folders.push(join(base, "Git"));
  }
  const local = envOf(host, "LOCALAPPDATA");
  if (local) folders.push(join(local, "Programs", "Git"));
  const profile = envOf(host, "USERPROFILE");
  if (profile) folders.push(join(profile, "scoop", "apps", "git", "current"));

  const system = lower(win32.normalize(systemFolder(host))).replace(/\\+$/, "") + "\\";
  for (const folder of folders) {
    const bash = join(folder, "bin", "bash.exe");
    if (lower(win32.normalize(bash)).startsWith(system)) continue;
    if (host.isFile(bash)) return bash;
  }
  return null;
}

export function findWsl(host: Host): string | null {
  const wsl = join(systemFolder(host), "System32", "wsl.exe");
  return host.isFile(wsl) ? wsl : null;
}

/** A stored or sent shell choice made safe: an unknown shell is PowerShell; a distribution only with WSL. */
export function cleanPref(value: unknown): ShellPref {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const shell = typeof record.shell === "string" && SHELL_IDS.has(record.shell) ? (record.shell as WindowsShell) : "powershell";
  const distro = record.distro;
  if (shell === "wsl" && typeof distro === "string" && DISTRO.test(distro)) return { shell, distro };
  return { shell };
}

/** The shells with their paths (none when not installed), the distributions and the choice. */
export async function shellInfo(
  host: Host,
  current: ShellPref,
  listDistros: (wsl: string) => Promise<readonly string[]>,
): Promise<ShellOverview> {
  const wsl = findWsl(host);
  const distros = wsl ? [...(await listDistros(wsl).catch(() => []))] : [];
  const paths: Record<WindowsShell, string | null> = {
    powershell: findPowerShell(host).path,
    cmd: findCmd(host),
    gitbash: findGitBash(host),
    wsl: distros.length ? wsl : null,
  };
  return {
    supported: true,
    shells: SHELL_LABELS.map((s) => ({ ...s, path: paths[s.id] })),
    distros,
    current,
  };
}

/** Made-up Windows shells, for showing the setting on another system. */
export function demoInfo(current: ShellPref): ShellOverview {
  const paths: Record<WindowsShell, string | null> = {
    powershell: "C:\\Program Files\\PowerShell\\7\\pwsh.exe",
    cmd: "C:\\Windows\\System32\\cmd.exe",
    gitbash: null,
    wsl: "C:\\Windows\\System32\\wsl.exe",
  };
  return {
    supported: true,
    shells: SHELL_LABELS.map((s) => ({ ...s, path: paths[s.id] })),
    distros: ["Ubuntu-24.04", "Debian"],
    current,
  };
}

export interface ShellLaunch {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/** The program of a plain terminal for the choice; a shell no longer installed falls back to PowerShell. */
export function launch(pref: ShellPref, host: Host): ShellLaunch {
  const powershell: ShellLaunch = { file: findPowerShell(host).path, args: ["-NoLogo"], env: {} };
  switch (pref.shell) {
    case "powershell":
      return powershell;
    case "cmd": {
      const cmd = findCmd(host);
      return cmd ? { file: cmd, args: [], env: {} } : powershell;
    }
    case "gitbash": {
      const bash = findGitBash(host);
      // CHERE_INVOKING keeps Git Bash in the working folder instead of going home.
      return bash ? { file: bash, args: ["--login", "-i"], env: { CHERE_INVOKING: "1", MSYSTEM: "MINGW64" } } : powershell;
    }
    case "wsl": {
      const wsl = findWsl(host);
      return wsl ? { file: wsl, args: pref.distro ? ["-d", pref.distro] : [], env: {} } : powershell;
    }
    default:
      return powershell;
  }
}
