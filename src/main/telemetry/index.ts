// Usage statistics: the queue, its files and its delivery to the maker's server.
import type { TelemetryServices } from "../core";
import type { Session } from "../../shared/model";
import type { Analytics } from "./analytics";
import type { ProductEvents } from "./product";
import type { Updater } from "./updater/updater";

export { createAccount, signInCode, SIGN_IN_ALPHABET, SIGN_IN_CODE_PREFIX, type Account, type AccountDeps } from "./account";
export { backoffMs, createAnalytics, UI_EVENTS, type Analytics, type AnalyticsDeps, type AppContext } from "./analytics";
export { resolveEndpoint, type Endpoint } from "./endpoint";
export { type Identity, type TelemetryData, type TelemetryEvent } from "./files";
export { cleanProps, NAME, WORD } from "./props";
export { type PostOptions, type Reply } from "./post";
export { createProductEvents, PRUNE_AFTER_MS, type ProductDeps, type ProductEvents, type TrackedPr } from "./product";
export { ROUTES } from "./routes";
export { holdsToken, TOKEN_RULES } from "./scrub";
export { createUpdater, type Updater, type UpdaterDeps } from "./updater/updater";
export { updaterSettings } from "./updater/settings";

/** What start-up and quit call of statistics and the updater. */
export interface AnalyticsLifecycle {
  start(working: () => number): void;
  stop(): void;
  startUpdateChecks(): void;
}

/**
 * Needs only startChecks from the updater, so a caller can pass a small object in its place.
 */
export function analyticsLifecycle(analytics: Analytics, updater: Pick<Updater, "startChecks">): AnalyticsLifecycle {
  // Each entry calls the method on its own object, so the functions can be handed around without
  // losing "this", and nothing starts until one is called.
  return {
    start: (working) => analytics.start(working),
    stop: () => analytics.stop(),
    startUpdateChecks: () => updater.startChecks(),
  };
}

/** What the request frame and the other subsystems count through. */
export function telemetryServices(analytics: Analytics, product: ProductEvents): TelemetryServices & { sessionCreated(session: Session): void } {
  // Counting is split between two owners: track, feature and fromRenderer go straight to
  // analytics, the remaining calls to product. The return type adds sessionCreated to the shared
  // services type.
  return {
    track: (event, props) => analytics.track(event, props),
    feature: (word) => analytics.feature(word),
    fromRenderer: (name, props, where) => analytics.fromRenderer(name, props, where),
    projectCreated: () => product.projectCreated(),
    repoAdded: () => product.repoAdded(),
    prMerged: (repoPath, number, via) => product.prMerged(repoPath, number, via),
    // Takes two call forms: a path with a number is packed into one object, so ("/work/app", 7)
    // becomes { repoPath: "/work/app", number: 7 }, while a first argument that is not a string is
    // passed on unchanged and the number is ignored. With a path and no number, the number field
    // is undefined.
    reviewRound: (repoPathOrWhere: unknown, number?: number) => product.reviewRound(typeof repoPathOrWhere === "string" ? { repoPath: repoPathOrWhere, number } : repoPathOrWhere),
    observePrs: (repoPath, prs, filter) => product.observePrs(repoPath, prs, filter),
    turnCompleted: (turn) => product.turnCompleted(turn),
    hangRescued: (kind) => product.hangRescued(kind),
    linkOpened: (address) => product.linkOpened(address),
    // Passes the whole session on; what is counted from it is decided in product.
    sessionCreated: (session) => product.sessionCreated(session),
  };
}
export { createFeedback, type Feedback, type FeedbackDeps } from "./feedback";
export { scrubLogs, tail } from "./scrub";
