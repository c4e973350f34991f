// Git, worktrees and pull requests: the surface for the other subsystems.
export { agentGhEnv, type GhEnvProject } from "./agent-gh-env";
export { runGit, type GitRunner } from "./runner";
export { findRepos, init, isRepo, repoRoot } from "./repos";
export {
  addWorktree, baseRef, branches, deleteBranch, fetchBranch, listWorktrees, removeWorktree, worktrees,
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
export { runScript } from "./run-script";
export { commitOf, placeBranchAt, prHeadCommit } from "./pr-head";
export { scriptEnv } from "./script-env";
export { currentAccount, moveOwnTokenOffKeyring, pinSharedProjects } from "./github-account";
export { GITHUB_PORTS, GIT_SERVICES, providePrClientCaches } from "./github-ports";
export { PR_CACHE_FILE } from "./pr-cache";
export { PR_CACHE_HANDLERS, flushPrCache, installPrCache, prCache, restartPrCacheForTests } from "./pr-cache-requests";
export { gh } from "./gh";
export { currentUser } from "./gh-login";
export { listPrs, viewPr } from "./pr-client";
export { checkLog } from "./check-log";
export { PR_HANDLERS } from "./pr-requests";
export { ghHandle, prAction, withAccount } from "./account-scope";
