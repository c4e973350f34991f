// What the request glue and the request frame get of the GitHub account, and the start-up repairs.
import type { GitHubPorts, GitServices } from "../core";
import { cleanEnv } from "../system";
import { getState } from "../core";
import { currentUser, forgetLogin } from "./gh-login";
import {
  accountCaches, accountFor, adoptShared, cancelLogin, forgetOwn, loginOwn, moveOwnTokenOffKeyring, pinSharedProjects,
  provideAccountCaches, sharedAccounts,
} from "./github-account";
import { prCache } from "./pr-cache-requests";

export const GITHUB_PORTS: GitHubPorts = {
  loginOwn: (projectId, onCode, baseEnv) => loginOwn(projectId, onCode, baseEnv),
  cancelLogin,
  adoptShared,
  forgetOwn,
  forgetLogin: (key) => accountCaches().forgetLogin?.(key),
  forgetAccount: (key) => accountCaches().forgetAccount?.(key),
  currentUser: () => {
    const lookUp = accountCaches().currentUser;
    return lookUp ? lookUp() : Promise.reject(new Error("currentUser is not available yet."));
  },
  sharedAccounts,
};

export const GIT_SERVICES: GitServices = { accountFor, invalidate: (repo, number) => prCache.invalidate(repo, number) };

/** The pull-request client's part of the account change, and the login the Plugins page shows. */
export function providePrClientCaches(): void {
  provideAccountCaches({ forgetLogin, currentUser });
}

/**
 * At start-up, once the windows are back: every own project's keyring token moved into its
 * folder (none awaited), then the shared projects pinned in the background.
 */
export function startGithubRepairs(): void {
  const base = cleanEnv();
  for (const ws of getState().workspaces) void moveOwnTokenOffKeyring(ws, base);
  void pinSharedProjects();
}
