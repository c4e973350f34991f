// The working tree: its status, throwing changes away, going back to the default branch.
import type { GitStatus } from "../../shared/model";
import { parseStatus, statusRecord, type ReadStatus } from "./parse";
import { checkBranch, checkFolder, orEmpty, runGit, type GitRunner } from "./runner";
import { requireTop } from "./top";
import { refuseHiddenEdits } from "./hidden-edits";
import { refuseStranded, switchTarget } from "./switch-target";

export const UNCOMMITTED = "The folder has uncommitted changes — stash them first.";

async function readStatus(folder: string, git: GitRunner): Promise<ReadStatus> {
  return parseStatus(await git(["status", "--porcelain=v1", "-z", "-b", "--untracked-files=all"], folder));
}

/** The folder's branch, its distance from upstream and every changed path. */
export async function status(folder: string, git: GitRunner = runGit): Promise<GitStatus> {
  checkFolder(folder);
  return statusRecord(await readStatus(folder, git));
}

/**
 * Edits and new files are gone for good; ignored files stay. A file marked unchanged that holds an
 * edit would be written over unseen, so it refuses instead.
 */
export async function discard(folder: string, git: GitRunner = runGit): Promise<void> {
  checkFolder(folder);
  await requireTop(folder, git);
  await refuseHiddenEdits(folder, git);
  await git(["reset", "--hard", "HEAD"], folder);
  await git(["clean", "-fd"], folder);
}

/**
 * Whether the folder has nothing uncommitted. A status that fails says nothing about the folder,
 * so it counts as changes: work is never switched away from on a guess.
 */
export async function isClean(folder: string, git: GitRunner): Promise<boolean> {
  try {
    // Untracked files count whatever status.showUntrackedFiles says.
    return (await git(["status", "--porcelain", "--untracked-files=normal"], folder)).trim() === "";
  } catch {
    return false;
  }
}

/**
 * Switches a clean folder to the default branch and brings it up to date when it can. A detached
 * HEAD holding commits on no branch, or a default it cannot tell, is refused before anything moves.
 */
export async function switchToDefault(folder: string, git: GitRunner = runGit): Promise<string> {
  checkFolder(folder);
  await requireTop(folder, git);
  if (!(await isClean(folder, git))) throw new Error(UNCOMMITTED);
  await refuseStranded(folder, git);
  const defaultBranch = await switchTarget(folder, git);
  await git(["switch", checkBranch(defaultBranch)], folder);
  // No upstream, no network or a diverged history: the switch alone is what was asked.
  await orEmpty(git(["pull", "--ff-only"], folder, { timeout: 60_000 }));
  return defaultBranch;
}
