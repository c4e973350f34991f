/** A folder inside a WSL distribution. */
export interface WslLocation {
  readonly distro: string;
  /** Always absolute, "/" for the distribution's root. */
  readonly linux: string;
}

// \\wsl.localhost\<distro>\… or \\wsl$\…, either slash kind, also behind the long UNC prefix.
const WSL_PATH = /^(?:[\\/]{2}[?.][\\/]UNC[\\/]|[\\/]{2})(?:wsl\.localhost|wsl\$)[\\/]+([^\\/]+)(?:[\\/]+(.*))?$/iu;
const DRIVE_PATH = /^([a-z]):(?:[\\/]+(.*))?$/iu;

function segments(rest: string | undefined, separators: RegExp): string[] {
  return (rest ?? "").split(separators).filter((part) => part !== "");
}

/** The distribution and Linux path of a folder inside WSL; null for every other path. */
export function wslLocation(path: string): WslLocation | null {
  const match = WSL_PATH.exec(path.trim());
  if (!match?.[1]) return null;
  return { distro: match[1], linux: `/${segments(match[2], /[\\/]+/u).join("/")}` };
}

/** The one form the app keeps for a WSL folder: \\wsl.localhost\<distro>\<segments…>. */
export function wslUncPath(distro: string, linux: string): string {
  return `\\\\wsl.localhost\\${distro}\\${segments(linux, /\/+/u).join("\\")}`;
}

/** A WSL path in the form of `wslUncPath`; any other path unchanged. */
export function canonicalWslPath(path: string): string {
  const location = wslLocation(path);
  return location ? wslUncPath(location.distro, location.linux) : path;
}

/** A Windows drive path as WSL mounts it ("C:\src" → "/mnt/c/src"); null for anything else. */
export function windowsToWsl(path: string): string | null {
  const match = DRIVE_PATH.exec(path);
  if (!match?.[1]) return null;
  const rest = segments(match[2], /[\\/]+/u);
  return `/mnt/${match[1].toLowerCase()}${rest.length ? `/${rest.join("/")}` : ""}`;
}

/** "WSL · <distro>" for a folder inside WSL, null for any other folder. */
export function wslHostLabel(path: string): string | null {
  const location = wslLocation(path);
  return location ? `WSL · ${location.distro}` : null;
}
