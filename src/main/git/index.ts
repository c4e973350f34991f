// Git, worktrees and pull requests: the surface for the other subsystems.
export { agentGhEnv, type GhEnvProject } from "./agent-gh-env";
export { runGit, type GitRunner } from "./runner";
export { findRepos, init as initRepo, isRepo, repoRoot } from "./repos";
export {
  addWorktree, baseRef, branches as branchInfo, deleteBranch, fetchBranch, listWorktrees, removeWorktree,
  worktrees as worktreesWithStatus,
} from "./worktrees";
export { slug } from "./parse";
export { UNCOMMITTED, discard, status, switchToDefault } from "./changes";
export { LINE_LIMIT, TOO_LARGE, perFileDiff, workingDiff } from "./working-diff";
export { COMMIT_LIMIT, INVALID_COMMIT, branchDiff, commitDiff, commits } from "./history";
export { NO_DEFAULT } from "./switch-target";
export { STASH_GONE, stashDiff, stashDrop, stashPop, stashPush, stashes } from "./stash";
export { GIT_HANDLERS } from "./requests";
export {
  CONDUCTOR_FILE_LIMIT, CONDUCTOR_SOURCE, conductorHome, conductorScripts, findConductorRepos, inConductor, mainRoot,
  readScripts,
} from "./conductor";
export { runScript as runRepoScript } from "./run-script";
export { commitOf, placeBranchAt, prHeadCommit } from "./pr-head";
export { scriptEnv as repoScriptEnv } from "./script-env";
export { createGithub, type Github, type GithubDeps } from "./github";
export { accountFor } from "./github-account";
export { githubApi } from "./gh-settings";
export { PR_CACHE_FILE } from "./pr-cache";
export { ghHandle, prAction, withAccount } from "./account-scope";
export { callingProject, currentAccount } from "./account-scope";
export { createGh, type Gh } from "./gh";
export { checkLog } from "./check-log";
