// The app's pull-request cache and the five requests it answers. Each runs under the account that
// the request frame set for the calling window's project.
import path from "node:path";
import type { WindowRef } from "../../desktop/window-ref";
import { dataDir, type TelemetryServices } from "../core";
import { currentAccount } from "./account-scope";
import type { Handlers } from "../core";
import { PR_CACHE_FILE, makePrCache, type PrCache, type PrFetchers, type PrListed } from "./pr-cache";

export interface AppPrCacheDeps {
  /** The gh client and forge detection the cache fetches with. */
  readonly fetch: PrFetchers;
  /** `pr:listed` to a window still open. */
  readonly send?: (win: WindowRef, listed: PrListed) => void;
  /** Hears of every fresh list; missing where nothing counts them. */
  readonly telemetry?: Pick<TelemetryServices, "observePrs">;
}

/** The cache as the app keeps it: per account, in pr-cache.json of the data folder, written soon after a change. */
export function createAppPrCache(deps: AppPrCacheDeps): PrCache {
  return makePrCache({
    fetch: deps.fetch,
    accountKey: () => currentAccount().key,
    now: () => Date.now(),
    file: () => path.join(dataDir(), PR_CACHE_FILE),
    observe: (repo, prs, filter) => deps.telemetry?.observePrs?.(repo, prs, filter),
    ...(deps.send ? { send: deps.send } : {}),
    setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
  });
}

export function prCacheHandlers(cache: PrCache): Handlers {
  return {
    cachedPrs: (repos, filter) => cache.cachedLists(repos, filter),
    listPrs: (repo, filter, force) => cache.list(repo, filter, force === true),
    viewPr: (repo, number, force) => cache.view(repo, number, force === true),
    diffPr: (repo, number) => cache.diff(repo, number),
    checkLog: (repo, url, failedOnly) => cache.checkLog(repo, url, failedOnly),
  } satisfies Handlers;
}
