// A leading "~" in a folder the developer typed stands for the home folder.
import { homedir } from "node:os";
import { join } from "node:path";

/**
 * "~" becomes the home folder and a path starting "~/" (on Windows also "~\") the same path inside
 * it; any other path, "~name/…" included, comes back unchanged.
 */
export function expandHome(path: string, home: string = homedir(), platform: NodeJS.Platform = process.platform): string {
  if (path === "~") return home;
  const sep = path[1];
  if (path[0] === "~" && (sep === "/" || (sep === "\\" && platform === "win32"))) return join(home, path.slice(2));
  return path;
}
