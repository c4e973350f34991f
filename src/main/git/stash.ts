// The repository's stash. Entries are named by their commit id, never by their place in the list,
// which another worktree of the same repository may change at any moment.
import type { StashEntry } from "../../shared/model";
import { branchNameProblem } from "../../shared/branch-name";
import { isClean } from "./changes";
import { refuseHiddenEdits } from "./hidden-edits";
import { checkedOutBranches, stashBranch } from "./parse";
import { DIFF, checkFolder, checkStashId, orEmpty, runGit, type GitRunner } from "./runner";
import { SEP } from "./history";
import { blockedNewFiles, blockedText, conflictsText, refuseDuringMerge, unmergedFiles } from "./stash-checks";
import { requireTop } from "./top";

export const STASH_GONE = "This stash entry no longer exists — refresh the list.";
/** What an entry's selector must look like. */
export const STASH_REF = /^stash@\{\d+\}$/u;

/** The stash, newest first; every worktree of the repository sees the same list. */
export async function stashes(folder: string, git: GitRunner = runGit): Promise<StashEntry[]> {
  checkFolder(folder);
  const format = `--format=${["%gd", "%H", "%cI", "%gs"].join(SEP)}`;
  const output = await orEmpty(git(["stash", "list", format], folder));
  return output
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const [ref = "", sha = "", date = "", ...rest] = line.split(SEP);
      const message = rest.join(SEP).trim();
      return { ref: ref.trim(), sha, date, message, branch: stashBranch(message) };
    });
}

const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The entry with this id in the stash as listed; gone when it is not there or not a stash selector. */
function entryIn(listed: readonly StashEntry[], id: string): StashEntry {
  const entry = listed.find((e) => sameId(e.sha, id));
  if (!entry || !STASH_REF.test(entry.ref)) throw new Error(STASH_GONE);
  return entry;
}

/**
 * Every uncommitted change, new files included, goes to the stash; ignored files stay. Refused
 * during a merge, and when a file marked unchanged holds an edit the stash would not keep.
 */
export async function stashPush(folder: string, message: string, git: GitRunner = runGit): Promise<void> {
  checkFolder(folder);
  await requireTop(folder, git);
  await refuseDuringMerge(folder, "stashing", git);
  await refuseHiddenEdits(folder, git);
  await git(["stash", "push", "--include-untracked", "-m", message], folder);
}

/**
 * Drops the entry by its selector, then checks the id git says it dropped: when the list moved in
 * between and another entry went, that entry is stored back and the drop fails.
 */
async function dropById(folder: string, id: string, git: GitRunner): Promise<void> {
  const before = await stashes(folder, git);
  const entry = entryIn(before, id);
  const said = await git(["stash", "drop", entry.ref], folder);
  const dropped = /\(([0-9a-f]{40}|[0-9a-f]{64})\)/iu.exec(said)?.[1];
  if (dropped === undefined) {
    if ((await stashes(folder, git)).some((e) => sameId(e.sha, id))) throw new Error(STASH_GONE);
    return;
  }
  if (sameId(dropped, id)) return;
  const message =
    before.find((e) => sameId(e.sha, dropped))?.message ||
    (await orEmpty(git(["log", "-1", "--format=%s", dropped], folder))).trim();
  await git(["stash", "store", "-m", message, dropped], folder);
  throw new Error(STASH_GONE);
}

/** Removes the entry for good. */
export async function stashDrop(folder: string, id: string, git: GitRunner = runGit): Promise<void> {
  checkFolder(folder);
  checkStashId(id);
  await dropById(folder, id, git);
}

/**
 * Restores the entry where it came from: a clean folder first goes to the entry's branch when that
 * exists locally and no other worktree has it. The entry is applied by its id and dropped only once
 * that worked, so a conflict keeps it. New files that would clash are refused before anything moves.
 * Answers the branch the folder is on afterwards.
 */
export async function stashPop(folder: string, id: string, git: GitRunner = runGit): Promise<string> {
  checkFolder(folder);
  checkStashId(id);
  const entry = entryIn(await stashes(folder, git), id);
  await refuseDuringMerge(folder, "restoring a stash entry", git);
  const current = (await orEmpty(git(["branch", "--show-current"], folder))).trim();
  const switchTo = (await switchesTo(folder, entry.branch, current, git)) ? entry.branch : null;
  const blocked = await blockedNewFiles(folder, entry.sha, switchTo, git);
  if (blocked.length > 0) throw new Error(blockedText(blocked, switchTo));
  if (switchTo !== null) await git(["switch", switchTo], folder);
  try {
    await git(["stash", "apply", entry.sha], folder);
  } catch (err) {
    const conflicted = await unmergedFiles(folder, git).catch(() => []);
    if (conflicted.length > 0) throw new Error(conflictsText(conflicted));
    throw err;
  }
  try {
    await dropById(folder, entry.sha, git);
  } catch (err) {
    // The changes are in the folder; an entry someone else removed meanwhile is no loss.
    if (!(err instanceof Error && err.message === STASH_GONE)) throw err;
  }
  return switchTo ?? current;
}

/**
 * Whether a pop first switches to the entry's branch: the folder is clean, the branch exists here
 * and is not checked out in another worktree (git would refuse, and the entry is applied here).
 */
async function switchesTo(folder: string, branch: string, current: string, git: GitRunner): Promise<boolean> {
  if (!branch || branch === current || branchNameProblem(branch) !== null || !(await isClean(folder, git))) return false;
  const exists = await git(["rev-parse", "--verify", "--quiet", `refs/heads/${branch}`], folder).then(
    () => true,
    () => false,
  );
  if (!exists) return false;
  return !checkedOutBranches(await orEmpty(git(["worktree", "list", "--porcelain", "-z"], folder))).includes(branch);
}

/** The entry's changes as a diff, its new files included. */
export async function stashDiff(folder: string, id: string, git: GitRunner = runGit): Promise<string> {
  checkFolder(folder);
  checkStashId(id);
  const entry = entryIn(await stashes(folder, git), id);
  return git(["stash", "show", "-p", "--include-untracked", ...DIFF, entry.sha], folder);
}
