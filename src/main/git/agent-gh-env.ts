// The variables that give a project's terminals and agents its GitHub identity.
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Workspace } from "../../shared/model";
import { dataDir } from "../core";

/** What the identity reads of a project. */
export type GhEnvProject = Pick<Workspace, "id" | "github">;

const GITHUB_HOSTS = ["https://github.com", "https://gist.github.com"] as const;

/**
 * Makes git take GitHub credentials from gh: for GitHub's web and gist hosts the helper list is
 * first cleared (dropping helpers of the person's own configuration), then set to gh. The pairs
 * are numbered after those the app's own environment already sets.
 */
export function gitUsesGh(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const given = Number(env.GIT_CONFIG_COUNT);
  const base = Number.isInteger(given) && given > 0 ? given : 0;
  const pairs = GITHUB_HOSTS.flatMap((host) => [
    [`credential.${host}.helper`, ""],
    [`credential.${host}.helper`, "!gh auth git-credential"],
  ]);
  const vars: Record<string, string> = { GIT_CONFIG_COUNT: String(base + pairs.length) };
  pairs.forEach(([key, value], i) => {
    vars[`GIT_CONFIG_KEY_${base + i}`] = key ?? "";
    vars[`GIT_CONFIG_VALUE_${base + i}`] = value ?? "";
  });
  return vars;
}

/** The project's folder under the data folder's "plugins" folder, created when missing. */
function pluginFolder(projectId: string): string {
  return dataDir("plugins", projectId);
}

/**
 * "own": the project's own gh folder and git using gh; "shared": nothing, gh and git use the
 * computer's configuration; no choice: an empty gh folder, so gh is signed in to nothing.
 * Never fails: an empty folder that cannot be created is still named, and gh finds no account there.
 */
export function agentGhEnv(
  ws: GhEnvProject,
  env: NodeJS.ProcessEnv = process.env,
  folderOf: (projectId: string) => string = pluginFolder,
): Record<string, string> {
  if (ws.github === "shared") return {};
  const folder = folderOf(ws.id);
  if (ws.github === "own") return { GH_CONFIG_DIR: join(folder, "gh"), ...gitUsesGh(env) };
  const none = join(folder, "gh-none");
  try {
    // Owner-only like the rest of the data folder; gh writes its state there once it runs.
    mkdirSync(none, { recursive: true, mode: 0o700 });
    if ((statSync(none).mode & 0o077) !== 0) chmodSync(none, 0o700);
  } catch {
    // gh treats a missing folder like an empty one.
  }
  return { GH_CONFIG_DIR: none };
}
