// Git, worktrees and pull requests: the surface for the other subsystems.
export { agentGhEnv, gitUsesGh, type GhEnvProject } from "./agent-gh-env";
export { runGit, type GitCall, type GitRunner } from "./runner";
export { FIND_LIMIT, SKIP_DIRS, findRepos, init, isRepo, repoRoot } from "./repos";
export {
  FETCH_TIMEOUT_MS, addWorktree, baseRef, branches, deleteBranch, fetchBranch, listWorktrees, removeWorktree, worktrees,
  worktreesRoot,
} from "./worktrees";
export { slug } from "./parse";
export { UNCOMMITTED, discard, status, switchToDefault } from "./changes";
export { LINE_LIMIT, PER_FILE_LIMIT, TOO_LARGE, UNTRACKED_LIMIT, perFileDiff, workingDiff } from "./working-diff";
export { COMMIT_LIMIT, INVALID_COMMIT, SEP, branchDiff, commitDiff, commits } from "./history";
export { NO_DEFAULT } from "./switch-target";
export { STASH_GONE, STASH_REF, stashDiff, stashDrop, stashPop, stashPush, stashes } from "./stash";
export { GIT_HANDLERS } from "./requests";
export {
  CONDUCTOR_FILE, CONDUCTOR_FILE_LIMIT, CONDUCTOR_SOURCE, conductorHome, conductorScripts, findConductorRepos, inConductor, mainRoot, readScripts,
} from "./conductor";
export { KILL_AFTER_MS, SCRIPT_TIMEOUT_MS, runScript } from "./run-script";
export { commitOf, placeBranchAt, prHeadCommit } from "./pr-head";
export { portFor, scriptEnv } from "./script-env";
export {
  SHARED, accountChange, accountFor, adoptShared, cancelLogin, checkGh, currentAccount, forgetOwn, githubSlug, hostsText,
  loginOwn, moveOwnTokenOffKeyring, ownFolder, pickSharedAccount, pinSharedProjects, provideAccountCaches, sharedAccounts, sharedToken,
  signingIn, withAccount, writeHosts, type AccountCaches, type LoginClock,
} from "./github-account";
export {
  GH_CLIENT_ID, GH_HOST, GH_MIN_VERSION, GH_MISSING, GH_SCOPES, NOT_A_LOGIN, ghAppAccessUrl, githubApi, githubWeb, isGithubLogin, tooOldGh,
} from "./gh-settings";
export { CANCELLED, postForm, runGh, whoIs } from "./gh-run";
export { GITHUB_PORTS, GIT_SERVICES, providePrClientCaches, startGithubRepairs } from "./github-ports";
export {
  CLOSED_DETAIL_TTL, LIST_TTL, OPEN_DETAIL_TTL, PR_CACHE_FILE, makePrCache, type PrCache, type PrCacheDeps, type PrFetchers, type PrListed,
} from "./pr-cache";
export { PR_CACHE_HANDLERS, flushPrCache, installPrCache, PR_CLIENT, prCache, restartPrCacheForTests } from "./pr-cache-requests";
export { repoForge, prForges, FORGE_TTL_MS } from "./repo-forge";
export { NOT_LOGGED_IN, NO_GH_TEXT, NO_REMOTES_TEXT, explain, gh } from "./gh";
export { currentUser, forgetLogin, me } from "./gh-login";
export { roleOf, toCheck, toSummary } from "./pr-records";
export {
  BAD_COMMENT_ID, HTML_MEDIA, LIST_FIELDS, LIST_LIMIT, MINE, NO_TEXT, ROLE_FIELDS, addComment, addLineComment, apiList, diffPr, listPrs,
  mergePr, replyToComment, submitReview, viewPr, type LineCommentInput, type MergeMethod, type PrFilter,
} from "./pr-client";
export { LOG_CUT, LOG_GONE, LOG_LINES, NO_ACTIONS_LOG, STILL_RUNNING, checkLog } from "./check-log";
export { PR_HANDLERS } from "./pr-requests";
