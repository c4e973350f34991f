// Finding a program on a PATH the way the system's shell would.
import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";

const DEFAULT_PATHEXT = ".EXE;.CMD;.BAT;.COM";

/**
 * The full path of the first candidate on the PATH that is a regular file
 * and, off Windows, executable by this user; on Windows each entry of PATHEXT is tried in order.
 * Unreadable folders and candidates are skipped. Undefined when there is none.
 */
export function findOnPath(
  program: string,
  path: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const windows = platform === "win32";
  const extensions = windows ? (env.PATHEXT ?? DEFAULT_PATHEXT).split(";").filter((e) => e !== "") : [""];
  for (const folder of path.split(windows ? ";" : ":")) {
    if (folder === "") continue;
    for (const ext of extensions) {
      const candidate = join(folder, program + ext);
      if (usable(candidate, windows)) return candidate;
    }
  }
  return undefined;
}

function usable(candidate: string, windows: boolean): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    if (!windows) accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
