// Usage statistics: the queue, its files and its delivery to the maker's server.
import type { TelemetryServices } from "../core";
import type { Analytics } from "./analytics";

export { backoffMs, createAnalytics, UI_EVENTS, type Analytics, type AnalyticsDeps, type AppContext } from "./analytics";
export { resolveEndpoint, type Endpoint } from "./endpoint";
export { type Identity, type TelemetryData, type TelemetryEvent } from "./files";
export { cleanProps, NAME, WORD } from "./props";
export { type PostOptions, type Reply } from "./post";
export { ROUTES } from "./routes";
export { holdsToken, TOKEN_RULES } from "./scrub";

/** What start-up and quit call of statistics (the updater's checks join here). */
export interface AnalyticsLifecycle {
  start(working: () => number): void;
  stop(): void;
}

export function analyticsLifecycle(analytics: Analytics): AnalyticsLifecycle {
  return {
    start: (working) => analytics.start(working),
    stop: () => analytics.stop(),
  };
}

/**
 * What the request frame and the other subsystems count through. The product events and pull-request
 * outcomes are not counted yet, so their operations do nothing.
 */
export function telemetryServices(analytics: Analytics): TelemetryServices & { sessionCreated(session: unknown): void } {
  return {
    track: (event, props) => analytics.track(event, props),
    feature: (word) => analytics.feature(word),
    fromRenderer: (name, props, where) => analytics.fromRenderer(name, props, where),
    projectCreated: () => {},
    repoAdded: () => {},
    prMerged: () => {},
    reviewRound: () => {},
    sessionCreated: () => {},
  };
}
