// A pull request's own commits, for pull requests whose branch is not origin's: a fork's, or one
// that origin deleted. GitHub keeps every pull request's head as refs/pull/<n>/head on the base
// repository; elsewhere that ref does not exist and nothing here applies.
import { FETCH_TIMEOUT_MS } from "./worktrees";
import { checkBranch, checkFolder, orEmpty, runGit, type GitRunner } from "./runner";

/** The commit a ref names, or null when there is no such ref. */
export async function commitOf(repo: string, ref: string, git: GitRunner = runGit): Promise<string | null> {
  checkFolder(repo);
  const sha = (await git(["rev-parse", "--verify", "--quiet", `${ref}^{commit}`], repo, { ok: [1] })).trim();
  return sha === "" ? null : sha;
}

/**
 * The head commit of origin's pull request `number`, fetched into the repository; null when origin
 * has no such ref or cannot be reached. The ref it is fetched into is private and removed again.
 */
export async function prHeadCommit(repo: string, number: number, git: GitRunner = runGit): Promise<string | null> {
  checkFolder(repo);
  if (!Number.isSafeInteger(number) || number <= 0) throw new Error(`${number} is not the number of a pull request.`);
  const ref = `refs/pavra/pull/${number}`;
  try {
    await git(["fetch", "--no-tags", "origin", `+refs/pull/${number}/head:${ref}`], repo, { timeout: FETCH_TIMEOUT_MS });
  } catch {
    return null;
  }
  try {
    return await commitOf(repo, ref, git);
  } finally {
    await orEmpty(git(["update-ref", "-d", ref], repo));
  }
}

/**
 * Makes the local branch hold `commit`: "made" there when it did not exist, "moved" forward when it
 * held an earlier commit of the same line, "same" when it is there already. A branch holding work
 * that `commit` does not contain is never moved: "diverged". The caller makes sure no worktree has
 * the branch checked out.
 */
export async function placeBranchAt(
  repo: string,
  branch: string,
  commit: string,
  git: GitRunner = runGit,
): Promise<"made" | "moved" | "same" | "diverged"> {
  checkFolder(repo);
  checkBranch(branch);
  const local = await commitOf(repo, `refs/heads/${branch}`, git);
  if (local === null) {
    await git(["branch", "--no-track", branch, commit], repo);
    return "made";
  }
  if (local === commit) return "same";
  const base = (await git(["merge-base", local, commit], repo, { ok: [1] })).trim();
  if (base !== local) return "diverged";
  // The old value makes the move atomic: a branch that changed meanwhile is not moved.
  await git(["update-ref", `refs/heads/${branch}`, commit, local], repo);
  return "moved";
}
