// What the Conductor app leaves for a repository: its scripts in `conductor.json` and the clones
// and worktrees it keeps under its own folder. Nothing of Conductor's is written; its files are
// read afresh each time, and whatever cannot be read counts as nothing found.
import type { Dirent } from "node:fs";
import { existsSync, readFileSync, statSync } from "node:fs";
import { readdir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { RepoScripts } from "../../shared/model";
import { runGit, type GitRunner } from "./runner";
import { listWorktrees } from "./worktrees";

export const CONDUCTOR_FILE = "conductor.json";
export const CONDUCTOR_SOURCE = "conductor.json";
const SCRIPT_KINDS = ["setup", "run", "archive"] as const;
/** A larger `conductor.json` counts as no file: nobody writes scripts that long. */
export const CONDUCTOR_FILE_LIMIT = 1024 * 1024;
/** How deep the walk of Conductor's folder goes. */
const WALK_LEVELS = 3;

/** Conductor's folder: PAVRA_CONDUCTOR_HOME when set, else "conductor" in the home folder. */
export function conductorHome(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.PAVRA_CONDUCTOR_HOME;
  return given ? given : path.join(homedir(), "conductor");
}

/** The scripts of one `conductor.json`, or undefined when it is missing, broken, oversized or has none. */
export function readScripts(file: string): RepoScripts | undefined {
  let doc: unknown;
  try {
    if (statSync(file).size > CONDUCTOR_FILE_LIMIT) return undefined;
    const bytes = readFileSync(file);
    if (bytes.length > CONDUCTOR_FILE_LIMIT) return undefined;
    doc = JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
  const scripts = (doc as { scripts?: unknown } | null)?.scripts;
  if (typeof scripts !== "object" || scripts === null || Array.isArray(scripts)) return undefined;
  const found: Record<string, string> = {};
  for (const kind of SCRIPT_KINDS) {
    const value = (scripts as Record<string, unknown>)[kind];
    if (typeof value === "string" && value.trim() !== "") found[kind] = value.trim();
  }
  return Object.keys(found).length > 0 ? { ...found, source: CONDUCTOR_SOURCE } : undefined;
}

/**
 * The scripts of the repository's own `conductor.json`, else of the first present worktree that
 * has one (the file is often not committed); undefined when none has any. Never fails.
 */
export async function conductorScripts(repo: string, git: GitRunner = runGit): Promise<RepoScripts | undefined> {
  const own = readScripts(path.join(repo, CONDUCTOR_FILE));
  if (own) return own;
  const listed = await listWorktrees(repo, git).catch(() => []);
  for (const wt of listed) {
    if (wt.missing) continue;
    const found = readScripts(path.join(wt.path, CONDUCTOR_FILE));
    if (found) return found;
  }
  return undefined;
}

/** The real path of the main folder of the repository that holds `folder`, or undefined. */
export async function mainRoot(folder: string, git: GitRunner = runGit): Promise<string | undefined> {
  try {
    const first = (await listWorktrees(folder, git))[0];
    if (!first || !existsSync(first.path)) return undefined;
    return await realpath(first.path);
  } catch {
    return undefined;
  }
}

/** Folders holding a `.git` entry up to three levels below `folder`; such a folder is not entered. */
async function gitFolders(folder: string, levels: number): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith(".") || entry.name === "node_modules") continue;
    const child = path.join(folder, entry.name);
    if (existsSync(path.join(child, ".git"))) found.push(child);
    else if (levels > 1) found.push(...(await gitFolders(child, levels - 1)));
  }
  return found;
}

/**
 * The main folders of every repository Conductor keeps a clone or a worktree of, each once, in
 * plain text order: two worktrees of one repository give that repository once, wherever it lies.
 */
export async function findConductorRepos(home = conductorHome(), git: GitRunner = runGit): Promise<string[]> {
  const mains = new Set<string>();
  for (const folder of await gitFolders(home, WALK_LEVELS)) {
    const main = await mainRoot(folder, git);
    if (main !== undefined) mains.add(main);
  }
  return [...mains].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Whether the folder is Conductor's folder or lies inside it. */
export function inConductor(folder: string, home = conductorHome()): boolean {
  return folder === home || folder.startsWith(home + path.sep);
}
