// Going back to the default branch: which branch that is, and what a switch must not leave behind.
// Unlike the default shown beside a branch list, this one is never the current branch by guess: a
// switch that "succeeds" without moving tells the person something false.
import { orEmpty, runGit, type GitRunner } from "./runner";

export const NO_DEFAULT =
  "Pavra cannot tell which branch is this repository's default: origin names none, and neither init.defaultBranch, main nor master is a branch here. Switch to it yourself.";

async function succeeds(output: Promise<string>): Promise<boolean> {
  return output.then(
    () => true,
    () => false,
  );
}

/**
 * origin's HEAD; without it, init.defaultBranch, then main, then master, the first that is a branch
 * here or on origin (a switch to origin's one makes the local branch). Throws NO_DEFAULT otherwise.
 */
export async function switchTarget(folder: string, git: GitRunner = runGit): Promise<string> {
  const onOrigin = (await orEmpty(git(["symbolic-ref", "--short", "refs/remotes/origin/HEAD"], folder))).trim();
  if (onOrigin.startsWith("origin/") && onOrigin.length > "origin/".length) return onOrigin.slice("origin/".length);
  const configured = (await orEmpty(git(["config", "--get", "init.defaultBranch"], folder))).trim();
  for (const name of [configured, "main", "master"]) {
    if (name === "") continue;
    for (const ref of [`refs/heads/${name}`, `refs/remotes/origin/${name}`]) {
      if (await succeeds(git(["rev-parse", "--verify", "--quiet", ref], folder))) return name;
    }
  }
  throw new Error(NO_DEFAULT);
}

/**
 * From a detached HEAD, refuses when HEAD holds commits that no branch, tag or remote-tracking
 * branch has: a switch would leave them where only the reflog finds them.
 */
export async function refuseStranded(folder: string, git: GitRunner = runGit): Promise<void> {
  if (await succeeds(git(["symbolic-ref", "--quiet", "HEAD"], folder))) return;
  const alone = Number((await git(["rev-list", "--count", "HEAD", "--not", "--branches", "--tags", "--remotes"], folder)).trim());
  if (!(alone > 0)) return;
  const [short = "", subject = ""] = (await git(["log", "-1", "--format=%h%x1f%s", "HEAD"], folder)).trim().split("\u001f");
  const commits = alone === 1 ? "a commit that is on no branch" : `${alone} commits that are on no branch`;
  throw new Error(
    `HEAD is detached at ${short} ("${subject}") with ${commits}; switching would leave ${alone === 1 ? "it" : "them"} behind. ` +
      `Put ${alone === 1 ? "it" : "them"} on a branch first (git switch -c <name>).`,
  );
}
