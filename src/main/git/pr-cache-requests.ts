// The app's one pull-request cache and the five requests it answers. Each runs under the account
// that the request frame set for the calling window's project.
import path from "node:path";
import type { WindowRef } from "../../desktop/window-ref";
import { dataDir, type TelemetryServices } from "../core";
import { currentAccount } from "./account-scope";
import type { Handlers } from "../core";
import { checkLog } from "./check-log";
import { provideAccountCaches } from "./github-account";
import { PR_CACHE_FILE, makePrCache, type PrCache, type PrFetchers, type PrListed } from "./pr-cache";
import { diffPr, listPrs, viewPr } from "./pr-client";
import { repoForge } from "./repo-forge";

let push: ((win: WindowRef, listed: PrListed) => void) | null = null;
let telemetry: Pick<TelemetryServices, "observePrs"> | undefined;

/** The gh client and forge detection the app's cache fetches with. */
export const PR_CLIENT: PrFetchers = { repoForge, listPrs, viewPr, diffPr, checkLog };

const appCache = (): PrCache =>
  makePrCache({
    fetch: PR_CLIENT,
    accountKey: () => currentAccount().key,
    now: () => Date.now(),
    file: () => path.join(dataDir(), PR_CACHE_FILE),
    observe: (repo, prs, filter) => telemetry?.observePrs?.(repo, prs, filter),
    send: (win, listed) => push?.(win, listed),
    setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
  });

let current = appCache();
let windowsOf: (accountKey: string) => readonly WindowRef[] = () => [];

/** The app's cache; its calls go to the instance of this run. */
export const prCache: PrCache = {
  list: (repo, filter, force) => current.list(repo, filter, force),
  view: (repo, number, force) => current.view(repo, number, force),
  diff: (repo, number) => current.diff(repo, number),
  checkLog: (repo, url, failedOnly) => current.checkLog(repo, url, failedOnly),
  cachedLists: (repos, filter) => current.cachedLists(repos, filter),
  invalidate: (repo, number) => current.invalidate(repo, number),
  forgetAccount: (key) => current.forgetAccount(key),
  setWindowsOf: (fn) => {
    windowsOf = fn;
    current.setWindowsOf(fn);
  },
  flush: () => current.flush(),
};

/** For tests and benchmarks: a new, empty cache, as at the start of a run (the file is read again). */
export function restartPrCacheForTests(): void {
  current = appCache();
  current.setWindowsOf(windowsOf);
}

/**
 * Hooks the cache into the app: `pr:listed` goes out through `send` (to a window still open), and
 * an account change drops what was fetched as the old login; `counts` hears of every fresh list.
 */
export function installPrCache(send: (win: WindowRef, listed: PrListed) => void, counts?: Pick<TelemetryServices, "observePrs">): void {
  push = send;
  telemetry = counts;
  provideAccountCaches({ forgetAccount: (key) => prCache.forgetAccount(key) });
}

/** Written at quit, beside the state. */
export function flushPrCache(): void {
  prCache.flush();
}

export const PR_CACHE_HANDLERS = {
  cachedPrs: (repos, filter) => prCache.cachedLists(repos, filter),
  listPrs: (repo, filter, force) => prCache.list(repo, filter, force === true),
  viewPr: (repo, number, force) => prCache.view(repo, number, force === true),
  diffPr: (repo, number) => prCache.diff(repo, number),
  checkLog: (repo, url, failedOnly) => prCache.checkLog(repo, url, failedOnly),
} satisfies Handlers;
