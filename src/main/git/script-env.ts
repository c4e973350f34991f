// The variables every repository script and session terminal gets, under the names the other
// worktree tool gives its scripts (so imported scripts run unchanged) and under the app's own.
import { createHash } from "node:crypto";
import type { Repo } from "../../shared/model";

/**
 * The first of the folder's ten ports: 50000 plus ten times (the first two bytes of the SHA-1 of
 * the folder's path, big-endian, modulo 1000). The same folder always gets the same block.
 */
export function portFor(folder: string): number {
  const digest = createHash("sha1").update(folder, "utf8").digest();
  return 50_000 + 10 * (digest.readUInt16BE(0) % 1000);
}

/** The last component of a path, with either kind of separator and trailing ones ignored. */
function lastComponent(folder: string): string {
  const parts = folder.split(/[\\/]+/).filter((p) => p !== "");
  return parts[parts.length - 1] ?? folder;
}

/** The eight script variables of the repository and the folder the script or terminal runs in. */
export function scriptEnv(repo: Pick<Repo, "path">, folder: string): Record<string, string> {
  const values = {
    ROOT_PATH: repo.path,
    WORKSPACE_PATH: folder,
    WORKSPACE_NAME: lastComponent(folder),
    PORT: String(portFor(folder)),
  };
  const vars: Record<string, string> = {};
  for (const prefix of ["CONDUCTOR_", "PAVRA_"]) {
    for (const [name, value] of Object.entries(values)) vars[prefix + name] = value;
  }
  return vars;
}
