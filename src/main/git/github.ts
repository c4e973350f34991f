// The GitHub side of the app as one owner: gh, the logins it reports, the repositories' forges, the
// pull-request client and cache, and the projects' accounts, wired to each other once. The app makes it at start-up and
// hands its tables and ports to the request glue and the request frame.
import type { WindowRef } from "../../desktop/window-ref";
import type { GitHubPorts, GitServices, Handlers, TelemetryServices } from "../core";
import { getState } from "../core";
import { createGh, type GhRun } from "./gh";
import { createLogins } from "./gh-login";
import { accountFor, createAccounts, type Accounts, type ToolRun } from "./github-account";
import type { PrCache, PrListed } from "./pr-cache";
import { createAppPrCache, prCacheHandlers } from "./pr-cache-requests";
import { createPrClient, type PrClient } from "./pr-client";
import { prHandlers } from "./pr-requests";
import { createForges } from "./repo-forge";

export interface GithubDeps {
  /** `pr:listed` to a window still open. */
  readonly send?: (win: WindowRef, listed: PrListed) => void;
  /** The windows showing a project of the account, which hear of its fresh lists. */
  readonly windowsOf?: (accountKey: string) => readonly WindowRef[];
  /** How the pull-request side starts gh; the tool runner unless given. */
  readonly gh?: GhRun;
  /** How the computer's logins are read; the real gh and git unless given. */
  readonly tools?: ToolRun;
  /** Hears of every fresh pull-request list; missing where nothing counts them. */
  readonly telemetry?: Pick<TelemetryServices, "observePrs">;
}

export interface Github {
  /** The pull-request requests: the five cached reads, the forges and the five actions. */
  readonly handlers: Handlers;
  /** What the request glue gets of the accounts. */
  readonly ports: GitHubPorts;
  /** What the request frame gets: each project's account, and the cache's drop after an action. */
  readonly services: GitServices;
  readonly prCache: PrCache;
  readonly client: PrClient;
  readonly accounts: Accounts;
  /** Every own project's keyring token moved into its folder, none awaited. */
  moveOwnTokensOffKeyring(baseEnv: Readonly<Record<string, string>>): void;
  /** Writes the cache's pending change (at quit). */
  flush(): void;
  dispose(): void;
}

export function createGithub(deps: GithubDeps = {}): Github {
  const gh = createGh(deps.gh ? { run: deps.gh } : {});
  const logins = createLogins(gh);
  const client = createPrClient({ gh, me: logins.me });
  const forges = createForges();
  const prCache = createAppPrCache({
    fetch: { repoForge: forges.repoForge, ...client },
    ...(deps.send ? { send: deps.send } : {}),
    ...(deps.telemetry ? { telemetry: deps.telemetry } : {}),
  });
  if (deps.windowsOf) prCache.setWindowsOf(deps.windowsOf);
  const accounts = createAccounts({
    ...(deps.tools ? { tools: deps.tools } : {}),
    caches: { forgetLogin: (key) => logins.forget(key), forgetAccount: (key) => prCache.forgetAccount(key) },
  });

  const ports: GitHubPorts = {
    loginOwn: (projectId, onCode, baseEnv) => accounts.loginOwn(projectId, onCode, baseEnv),
    cancelLogin: (projectId) => accounts.cancelLogin(projectId),
    adoptShared: (projectId, login) => accounts.adoptShared(projectId, login),
    forgetOwn: (projectId) => accounts.forgetOwn(projectId),
    forgetLogin: (key) => logins.forget(key),
    forgetAccount: (key) => prCache.forgetAccount(key),
    currentUser: () => logins.me(),
    sharedAccounts: () => accounts.sharedAccounts(),
  };

  return {
    handlers: { ...prHandlers(client, forges), ...prCacheHandlers(prCache) },
    ports,
    services: { accountFor, invalidate: (repo, number) => prCache.invalidate(repo, number) },
    prCache,
    client,
    accounts,
    moveOwnTokensOffKeyring: (baseEnv) => {
      for (const ws of getState().workspaces) void accounts.moveOwnTokenOffKeyring(ws, baseEnv);
    },
    flush: () => prCache.flush(),
    dispose: () => {
      accounts.dispose();
      prCache.dispose();
      forges.dispose();
      logins.dispose();
      gh.dispose();
    },
  };
}
