// The working tree: its status, its diff, throwing changes away, going back to the default branch.
import type { GitStatus } from "../../shared/model";
import { parseStatus, statusRecord, type ReadStatus } from "./parse";
import { DIFF, checkBranch, checkFolder, orEmpty, runGit, type GitRunner } from "./runner";
import { requireTop } from "./top";
import { refuseHiddenEdits } from "./hidden-edits";
import { refuseStranded, switchTarget } from "./switch-target";

/** New files diffed one by one in a working diff. */
export const UNTRACKED_LIMIT = 200;
/** Changed files diffed one by one when the whole diff fails. */
export const PER_FILE_LIMIT = 500;
/** git's exit code for a comparison that found differences. */
const DIFFERENCES = 1;
// File names given after "--" are names, never patterns ("*", ":(glob)…").
const LITERAL = { GIT_LITERAL_PATHSPECS: "1" } as const;

export const UNCOMMITTED = "The folder has uncommitted changes — stash them first.";

async function readStatus(folder: string, git: GitRunner): Promise<ReadStatus> {
  return parseStatus(await git(["status", "--porcelain=v1", "-z", "-b", "--untracked-files=all"], folder));
}

/** The folder's branch, its distance from upstream and every changed path. */
export async function status(folder: string, git: GitRunner = runGit): Promise<GitStatus> {
  checkFolder(folder);
  return statusRecord(await readStatus(folder, git));
}

/** What stands in a diff for a file it cannot show. */
export function unreadableEntry(file: string, err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const why = /permission denied/iu.test(message) ? "permission denied" : (message.split(/\r?\n/u)[0] ?? "");
  return `diff --git a/${file} b/${file}\nCan't read this file: ${why}\n`;
}

/** Every uncommitted change as one diff, new files included (the first 200 of them). */
export async function workingDiff(folder: string, git: GitRunner = runGit): Promise<string> {
  checkFolder(folder);
  let tracked: string;
  try {
    tracked = await git(["diff", "HEAD", ...DIFF], folder);
  } catch {
    try {
      // No commits yet: there is no HEAD to compare with.
      tracked = await git(["diff", ...DIFF], folder);
    } catch {
      tracked = await perFileDiff(folder, git);
    }
  }
  const untracked = (await orEmpty(git(["ls-files", "-z", "--others", "--exclude-standard"], folder)))
    .split("\0")
    .filter((file) => file !== "")
    .slice(0, UNTRACKED_LIMIT);
  const texts = [tracked];
  for (const file of untracked) {
    try {
      texts.push(await git(["diff", "--no-color", "--no-index", "--", "/dev/null", file], folder, { ok: [DIFFERENCES] }));
    } catch (err) {
      texts.push(unreadableEntry(file, err));
    }
  }
  return texts.join("");
}

/** The diff file by file (the first 500 tracked changes), for when the whole diff fails. */
export async function perFileDiff(folder: string, git: GitRunner = runGit): Promise<string> {
  checkFolder(folder);
  const changed = (await readStatus(folder, git)).entries.filter((e) => e.status !== "??").slice(0, PER_FILE_LIMIT);
  const texts: string[] = [];
  for (const { file } of changed) {
    try {
      texts.push(await git(["diff", "HEAD", ...DIFF, "--", file], folder, { env: LITERAL }));
    } catch (err) {
      texts.push(unreadableEntry(file, err));
    }
  }
  return texts.join("");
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
