/*
 * Declares as data the requests for git, pull requests, and the GitHub account with its plugins.
 * Arguments that recur are built once with their label and reused, which keeps their limits and
 * the wording of refusals alike across entries. The third field decides how a handler is called:
 * "github" runs it under the account of the calling window's project, and "pr" marks an action
 * that must begin with repoPath and prNumber and answer none, as the catalogue tests check. An
 * optional force reaches the handler as false when it is left out or null.
 */
import * as z from "zod";
import { BranchInfo, CommitLog, Forge, GitStatus, PrDetail, PrSummary, StashEntry, Worktree } from "../types/git";
import { PluginsStatus } from "../types/plugins";
import { request } from "./define";
import { arg, flag, id, list, name, none, optionalFlag, path, plain, text, whole } from "./schema";

/**
 * The working folder, labelled apart from repoPath although both use the same path schema, so the
 * check cannot tell one from the other.
 */
const folder = arg("folder", path);
const repoPath = arg("repository path", path);
/**
 * Positive and whole: 3 passes, 0 and 1.5 are refused. It has to stay second in each "pr" entry.
 */
const prNumber = arg("number", whole.positive());
/**
 * A name may be empty elsewhere, such as a session title, so min(1) is what stops an empty stash
 * id before stashPop, stashDrop or stashDiff runs.
 */
const stash = arg("stash commit id", name.min(1));
/**
 * Any text within the limits of name passes, the empty one included; "open" is one value in use.
 * An unknown filter is left to the handler.
 */
const filter = arg("filter", name);

/** Git. Each takes a repository path or a working folder first. */
export const GIT = {
  branches: request("git:branches", "handle", z.tuple([repoPath]), BranchInfo),
  gitStatus: request("git:status", "handle", z.tuple([folder]), GitStatus),
  gitDiff: request("git:diff", "handle", z.tuple([folder]), z.string()),
  worktrees: request("git:worktrees", "handle", z.tuple([repoPath]), z.array(Worktree)),
  stashes: request("git:stashes", "handle", z.tuple([folder]), z.array(StashEntry)),
  stashPush: request("git:stashPush", "handle", z.tuple([folder, arg("message", text.max(10_000))]), none),
  stashPop: request("git:stashPop", "handle", z.tuple([folder, stash]), z.string()),
  stashDrop: request("git:stashDrop", "handle", z.tuple([folder, stash]), none),
  stashDiff: request("git:stashDiff", "handle", z.tuple([folder, stash]), z.string()),
  discardChanges: request("git:discard", "handle", z.tuple([folder]), none), // discardChanges
  switchToDefault: request("git:switchToDefault", "handle", z.tuple([folder]), z.string()),
  commits: request("git:commits", "handle", z.tuple([folder, arg("limit", whole.min(1).max(10_000).optional())]), CommitLog),
  commitDiff: request(
    "git:commitDiff",
    "handle",
    z.tuple([folder, arg("commit id", name.min(1))]),
    z.object({ message: z.string(), diff: z.string() }),
  ),
  branchDiff: request("git:branchDiff", "handle", z.tuple([folder]), z.object({ base: z.string(), diff: z.string() })),
} as const;

/** Pull requests; all but `prForges` run under the GitHub account of the calling window's project. */
export const PULL_REQUESTS = {
  prForges: request("pr:forges", "handle", z.tuple([arg("repository paths", list(path))]), z.record(z.string(), Forge)),
  cachedPrs: request(
    "pr:cached",
    "github",
    z.tuple([arg("repository paths", list(path)), filter]),
    z.record(z.string(), z.array(PrSummary)),
  ),
  listPrs: request("pr:list", "github", z.tuple([repoPath, filter, arg("force", optionalFlag)]), z.array(PrSummary)),
  checkLog: request(
    "pr:checkLog",
    "github",
    z.tuple([repoPath, arg("check address", path), arg("failed steps only", flag)]),
    z.string(),
  ),
  viewPr: request("pr:view", "github", z.tuple([repoPath, prNumber, arg("force", optionalFlag)]), PrDetail),
  diffPr: request("pr:diff", "github", z.tuple([repoPath, prNumber]), z.string()),
  prComment: request("pr:comment", "pr", z.tuple([repoPath, prNumber, arg("text", text)]), none),
  prReview: request("pr:review", "pr", z.tuple([repoPath, prNumber, arg("event", name), arg("text", text)]), none),
  prLineComment: request("pr:lineComment", "pr", z.tuple([repoPath, prNumber, arg("comment", plain)]), none),
  prReply: request("pr:reply", "pr", z.tuple([repoPath, prNumber, arg("comment id", z.union([id, whole])), arg("text", text)]), none),
  prMerge: request("pr:merge", "pr", z.tuple([repoPath, prNumber, arg("method", z.enum(["squash", "merge", "rebase"]))]), none),
} as const;

/**
 * First argument of the entries below, except pluginsGoogleClient, whose client id and secret are
 * not tied to a project.
 */
const project = arg("project id", id);
/**
 * Any well-formed id passes, so whether such a plugin exists is for the handler to decide. Its
 * label is "plugin id", while the Google one says "plugin", and refusals differ accordingly.
 */
const plugin = arg("plugin id", id);
// "gmail" or "calendar"; the handler refuses any other id with its own sentence.
const googlePlugin = arg("plugin", id);

/** GitHub account and plugins. */
export const PLUGINS = {
  githubConnect: request("plugins:githubConnect", "window", z.tuple([project]), none),
  githubCancel: request("plugins:githubCancel", "handle", z.tuple([project]), none),
  githubUseShared: request("plugins:githubShared", "handle", z.tuple([project, arg("login", name.min(1))]), none), // githubUseShared
  githubDisconnect: request("plugins:githubDisconnect", "handle", z.tuple([project]), none),
  pluginsStatus: request("plugins:status", "handle", z.tuple([project]), PluginsStatus),
  pluginsGoogleClient: request(
    "plugins:googleClient",
    "handle",
    z.tuple([arg("client id", name), arg("client secret", name)]),
    none,
  ),
  pluginsConnect: request("plugins:connect", "handle", z.tuple([project, googlePlugin]), z.string()),
  pluginsCancel: request("plugins:cancel", "handle", z.tuple([project, googlePlugin]), none),
  pluginsLinearConnect: request("plugins:linearConnect", "handle", z.tuple([project, arg("key", name)]), none),
  pluginsTokenConnect: request(
    "plugins:tokenConnect",
    "handle",
    z.tuple([project, plugin, arg("credentials", z.record(z.string().max(200), text.max(100_000)).optional())]),
    none,
  ),
  pluginsDisconnect: request("plugins:disconnect", "handle", z.tuple([project, plugin]), none),
  pluginsAgents: request("plugins:agents", "handle", z.tuple([project, plugin, arg("on", flag)]), none),
} as const;
