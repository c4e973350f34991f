// Finding repositories and making one.
import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { canonicalWslPath } from "../../shared/wsl-path";
import { hostPath, nativePath } from "../system";
import { checkFolder, runGit, type GitRunner } from "./runner";

/** Folder names the search for repositories never enters. */
export const SKIP_DIRS: readonly string[] = ["node_modules", "vendor", "dist", "build", "target", "Library"];
/** The search stops once it has found this many. */
export const FIND_LIMIT = 200;

/** Whether git says the folder lies inside a work tree; any failure is a no. */
export async function isRepo(folder: string, git: GitRunner = runGit): Promise<boolean> {
  checkFolder(folder);
  try {
    return (await git(["rev-parse", "--is-inside-work-tree"], folder)).trim() === "true";
  } catch {
    return false;
  }
}

/** The top folder of the folder's repository, in the app's one form of a path. */
export async function repoRoot(folder: string, git: GitRunner = runGit): Promise<string> {
  checkFolder(folder);
  const top = (await git(["rev-parse", "--show-toplevel"], folder)).trim();
  return nativePath(hostPath(folder, top));
}

/**
 * A new repository with one empty commit, so worktrees have a branch to start from. Without an
 * author configured the commit fails and the repository stays without commits; the person's files
 * are never added.
 */
export async function init(folder: string, git: GitRunner = runGit): Promise<string> {
  checkFolder(folder);
  await git(["init"], folder);
  try {
    await git(["commit", "--allow-empty", "-m", "Initial commit"], folder);
  } catch {
    // No author: the repository simply has no commits yet.
  }
  return repoRoot(folder, git);
}

async function gitEntryKind(folder: string): Promise<"dir" | "file" | null> {
  try {
    const info = await stat(join(folder, ".git"));
    return info.isDirectory() ? "dir" : "file";
  } catch {
    return null;
  }
}

/**
 * Repository folders below `folder`, `depth` levels deep, sorted by name. Links are not followed,
 * hidden folders and SKIP_DIRS are not entered, and a folder whose ".git" is a file (a worktree
 * or submodule) is neither reported nor searched. The folder itself is not tested.
 */
export async function findRepos(folder: string, depth = 2): Promise<string[]> {
  checkFolder(folder);
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => a.name.localeCompare(b.name));
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith(".") || SKIP_DIRS.includes(entry.name)) continue;
    const child = join(folder, entry.name);
    const kind = await gitEntryKind(child);
    if (kind === "dir") {
      found.push(canonicalWslPath(await realpath(child).catch(() => child)));
    } else if (kind === null && depth > 1) {
      found.push(...(await findRepos(child, depth - 1)));
    }
    if (found.length >= FIND_LIMIT) break;
  }
  return found;
}
