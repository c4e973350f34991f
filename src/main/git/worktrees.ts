// Branches and worktrees of a repository.
import { existsSync, lstatSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { BranchInfo, Worktree } from "../../shared/model";
import { hostPath, nativePath, wslTarget, wslWorktreesRoot } from "../system";
import { refuseHiddenEdits } from "./hidden-edits";
import { checkedOutBranches, parseStatus, slug, worktreeBlocks } from "./parse";
import { checkBranch, checkFolder, lines, orEmpty, runGit, type GitRunner } from "./runner";

/** Fetching a branch may take longer than the runner's usual limit. */
export const FETCH_TIMEOUT_MS = 120_000;

const FALLBACK_DEFAULTS = ["main", "master", "develop"] as const;

/** The branches of a repository; only the local list failing fails the whole. */
export async function branches(repo: string, git: GitRunner = runGit): Promise<BranchInfo> {
  checkFolder(repo);
  const refs = (where: string) => ["for-each-ref", "--format=%(refname:short)", "--sort=-committerdate", where];
  const [current, local, remote, listed] = await Promise.all([
    orEmpty(git(["branch", "--show-current"], repo)),
    git(refs("refs/heads"), repo),
    orEmpty(git(refs("refs/remotes"), repo)),
    orEmpty(git(["worktree", "list", "--porcelain", "-z"], repo)),
  ]);
  const info = {
    current: current.trim(),
    local: lines(local),
    remote: lines(remote).filter((name) => name.includes("/") && !name.endsWith("/HEAD")),
    checkedOut: checkedOutBranches(listed),
  };
  return { ...info, defaultBranch: await defaultBranch(repo, info.current, info.local, git) };
}

/** origin's HEAD, else main, master or develop when local, else the current or first local branch. */
async function defaultBranch(repo: string, current: string, local: readonly string[], git: GitRunner): Promise<string> {
  let name: string;
  try {
    name = (await git(["symbolic-ref", "--short", "refs/remotes/origin/HEAD"], repo)).trim().replace(/^origin\//u, "");
  } catch {
    name = FALLBACK_DEFAULTS.find((b) => local.includes(b)) ?? "";
  }
  return name || current || local[0] || "main";
}

/** The base to compare against: the default branch on origin when origin has it, else the local one. */
export async function baseRef(folder: string, git: GitRunner = runGit): Promise<string> {
  const info = await branches(folder, git);
  const onOrigin = `origin/${info.defaultBranch}`;
  return info.remote.includes(onOrigin) ? onOrigin : info.defaultBranch;
}

/** `.pavra/worktrees` in the home folder; for a repository in WSL, in that distribution's home. */
export async function worktreesRoot(repo: string): Promise<string> {
  const location = wslTarget(repo);
  return location ? wslWorktreesRoot(location) : join(homedir(), ".pavra", "worktrees");
}

function taken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A worktree for `branch` under the worktrees root, in a folder named after the repository and the
 * branch ("-2", "-3", … when taken): an existing local branch is checked out as it is, a branch
 * only on origin is tracked, and a new one starts from the base (origin's when only origin has it).
 */
export async function addWorktree(
  repo: string,
  repoName: string,
  branch: string,
  base: string,
  git: GitRunner = runGit,
): Promise<string> {
  checkFolder(repo);
  checkBranch(branch);
  checkBranch(base);
  const info = await branches(repo, git);
  const parent = join(await worktreesRoot(repo), slug(repoName));
  await mkdir(parent, { recursive: true });
  const name = slug(branch);
  let target = join(parent, name);
  for (let n = 2; taken(target); n++) target = join(parent, `${name}-${n}`);

  if (info.local.includes(branch)) {
    await git(["worktree", "add", target, branch], repo);
  } else if (info.remote.includes(`origin/${branch}`)) {
    await git(["worktree", "add", "--track", "-b", branch, target, `origin/${branch}`], repo);
  } else {
    const start = info.remote.includes(`origin/${base}`) && !info.local.includes(base) ? `origin/${base}` : base;
    await git(["worktree", "add", "-b", branch, target, start], repo);
  }
  return nativePath(target);
}

/** Brings origin's branch into its remote-tracking branch. */
export async function fetchBranch(repo: string, branch: string, git: GitRunner = runGit): Promise<void> {
  checkFolder(repo);
  checkBranch(branch);
  await git(["fetch", "origin", `${branch}:refs/remotes/origin/${branch}`], repo, { timeout: FETCH_TIMEOUT_MS });
}

/**
 * Removes a worktree; one whose folder is gone only has its own registration removed (a prune
 * would also drop other worktrees whose folders were moved by hand). Without `force` git refuses
 * a worktree with changes, and that refusal is the error.
 */
export async function removeWorktree(repo: string, folder: string, force: boolean, git: GitRunner = runGit): Promise<void> {
  checkFolder(repo);
  checkFolder(folder);
  if (!existsSync(folder)) {
    // Nothing of the person's is left there to keep; a registration git no longer has is no loss.
    await orEmpty(git(["worktree", "remove", "--force", folder], repo));
    return;
  }
  // Neither git's own check nor the person's "remove anyway" can see an edit hidden by a mark.
  await refuseHiddenEdits(folder, git);
  await git(["worktree", "remove", ...(force ? ["--force"] : []), folder], repo);
}

/** Deletes the local branch; the server's stays. */
export async function deleteBranch(repo: string, branch: string, git: GitRunner = runGit): Promise<void> {
  checkFolder(repo);
  checkBranch(branch);
  await git(["branch", "-D", branch], repo);
}

function worktreeOf(repo: string, block: readonly string[], first: boolean): Worktree | null {
  const field = (prefix: string) => block.find((line) => line.startsWith(prefix))?.slice(prefix.length);
  const printed = field("worktree ");
  if (printed === undefined || block.includes("bare")) return null;
  const path = nativePath(hostPath(repo, printed));
  return {
    path,
    branch: (field("branch ") ?? "").replace(/^refs\/heads\//u, ""),
    head: field("HEAD ") ?? "",
    detached: block.includes("detached"),
    main: first,
    missing: block.some((line) => line.startsWith("prunable")) || !existsSync(path),
    dirty: 0,
    committedAt: "",
  };
}

/**
 * The repository's worktrees as git lists them, its own folder first, without reading their
 * status or last commit (`dirty` 0, `committedAt` empty): one git run, for callers that need only
 * the folders and branches.
 */
export async function listWorktrees(repo: string, git: GitRunner = runGit): Promise<Worktree[]> {
  checkFolder(repo);
  const listed: Worktree[] = [];
  for (const block of worktreeBlocks(await git(["worktree", "list", "--porcelain", "-z"], repo))) {
    const entry = worktreeOf(repo, block, listed.length === 0);
    if (entry) listed.push(entry);
  }
  return listed;
}

/**
 * The repository's worktrees, its own folder first; a bare repository's entry is skipped and a
 * worktree whose folder is gone stays listed as missing. Status and last commit time of the
 * present ones are read all at once.
 */
export async function worktrees(repo: string, git: GitRunner = runGit): Promise<Worktree[]> {
  const listed = await listWorktrees(repo, git);
  return Promise.all(
    listed.map(async (entry) => {
      if (entry.missing) return entry;
      const [changes, last] = await Promise.all([
        orEmpty(git(["status", "--porcelain", "-z", "--untracked-files=normal"], entry.path)),
        orEmpty(git(["log", "-1", "--format=%cI"], entry.path)),
      ]);
      return { ...entry, dirty: parseStatus(changes).entries.length, committedAt: last.trim() };
    }),
  );
}
