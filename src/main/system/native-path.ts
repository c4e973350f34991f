import { realpathSync } from "node:fs";
import { win32 } from "node:path";
import { canonicalWslPath, wslLocation } from "../../shared/wsl-path";

/** What `nativePath` asks of the system; tests pass their own. */
export interface PathHost {
  readonly platform: NodeJS.Platform;
  readonly cwd: () => string;
  /** The file system's own form of an existing path; throws when there is none. */
  readonly realpath: (path: string) => string;
}

const systemHost: PathHost = {
  platform: process.platform,
  cwd: () => process.cwd(),
  realpath: (path) => realpathSync.native(path),
};

/**
 * The one form of a folder on Windows, so that paths printed by git (forward slashes), typed by the
 * person or given as a short 8.3 name compare equal. Other systems get the path unchanged.
 */
export function nativePath(path: string, host: PathHost = systemHost): string {
  if (host.platform !== "win32") return path;
  if (wslLocation(path)) return canonicalWslPath(path);
  const absolute = win32.resolve(host.cwd(), path);
  try {
    return host.realpath(absolute);
  } catch {
    // A folder that does not exist (yet) has no real form.
    return absolute;
  }
}
