// The windows' git requests, each answered by its operation.
import type { Handlers } from "../core";
import { discard, status, switchToDefault } from "./changes";
import { workingDiff } from "./working-diff";
import { branchDiff, commitDiff, commits } from "./history";
import { stashDiff, stashDrop, stashPop, stashPush, stashes } from "./stash";
import { branches, worktrees } from "./worktrees";

/**
 * `satisfies` checks the table against Handlers and still keeps the inferred type of each entry.
 * The wrappers pass on just the arguments they name, so the optional last parameter of the stash
 * functions, the git runner, keeps its default of runGit even if a caller hands over more
 * arguments than the request has.
 */
export const GIT_HANDLERS = {
  branches: (repo) => branches(repo),
  gitStatus: (folder) => status(folder),
  gitDiff: (folder) => workingDiff(folder),
  worktrees: (repo) => worktrees(repo),
  stashes: (folder) => stashes(folder),
  stashPush: (folder, message) => stashPush(folder, message),
  stashPop: (folder, id) => stashPop(folder, id),
  stashDrop: (folder, id) => stashDrop(folder, id),
  stashDiff: (folder, id) => stashDiff(folder, id),
  discardChanges: (folder) => discard(folder),
  switchToDefault: (folder) => switchToDefault(folder),
  commits: (folder, limit) => commits(folder, limit),
  commitDiff: (folder, id) => commitDiff(folder, id),
  branchDiff: (folder) => branchDiff(folder),
} satisfies Handlers;
