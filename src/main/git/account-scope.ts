// The GitHub account a piece of work runs as, however deep it goes, and the requests that run as
// the account of the calling window's project.
import { AsyncLocalStorage } from "node:async_hooks";
import type { Workspace } from "../../shared/types/state";
import {
  COUNTED_REQUESTS, NO_PROJECT, type Frame, type GitHubAccount, type GitServices, type Handler, type PrActionFn, type TelemetryServices,
} from "../core";

export const NO_GITHUB = "GitHub is not connected in this project. Connect it on the Plugins page.";

const accountStore = new AsyncLocalStorage<GitHubAccount>();
// The project of the window whose request is running, for requests that act only inside it.
const projectStore = new AsyncLocalStorage<Workspace>();

/** The computer's own gh configuration: no variables of a project's. */
export const SHARED_ACCOUNT: GitHubAccount = Object.freeze({ key: "shared", env: Object.freeze({}) });

/** Runs fn with the account as the GitHub account of everything it does, however deep. */
export function withAccount<T>(account: GitHubAccount, fn: () => T): T {
  return accountStore.run(account, fn);
}

/** The account of the running GitHub work; the shared one outside any scope. */
export function currentAccount(): GitHubAccount {
  return accountStore.getStore() ?? SHARED_ACCOUNT;
}

/** The project of the calling window, inside a request installed by `ghHandle`; else undefined. */
export function callingProject(): Workspace | undefined {
  return projectStore.getStore();
}

/** Where the account-scoped requests are installed, whose accounts they take, and what counts them. */
export interface AccountScope {
  readonly frame: Pick<Frame, "handleFrom" | "windowProject">;
  readonly git?: GitServices;
  readonly telemetry?: TelemetryServices;
}

/** Installs a request that runs under the GitHub account of the calling window's project. */
export function ghHandle(scope: AccountScope, name: string, fn: Handler): void {
  scope.frame.handleFrom(name, (win, ...args) => {
    const workspace = scope.frame.windowProject(win);
    if (!workspace) throw new Error(NO_PROJECT);
    const git = scope.git;
    if (!git) throw new Error("GitHub is not available yet.");
    const account = git.accountFor(workspace);
    if (!account) throw new Error(NO_GITHUB);
    return projectStore.run(workspace, () => withAccount(account, () => fn(...args)));
  });
}

/** Installs one of the five pull-request actions: it answers no value and clears the cache after. */
export function prAction(scope: AccountScope, name: string, action: PrActionFn): void {
  ghHandle(scope, name, async (repoPath, number, ...rest) => {
    await action(repoPath as string, number as number, ...rest);
    scope.git?.invalidate?.(repoPath as string, number as number);
    const telemetry = scope.telemetry;
    if (name === COUNTED_REQUESTS.prMerge) {
      telemetry?.prMerged(repoPath as string, number as number, "app");
    } else {
      telemetry?.reviewRound(repoPath as string, number as number);
      telemetry?.track("review_comment_sent", { surface: "pr", target: "github", comments: 1 });
    }
    return undefined;
  });
}
