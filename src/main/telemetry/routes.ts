// The maker's account and statistics server as the app uses it: every route, its method, the
// statuses the app relies on and its time limit. Empty `ENDPOINT` means no server: none is used.

export type Method = "GET" | "POST" | "DELETE";

export interface Route {
  readonly path: string;
  readonly method: Method;
  /** How long a request may take; null for a page the browser opens. */
  readonly timeoutMs: number | null;
}

export const ROUTES = {
  /** A batch of events: 2xx, 400 and 413 settle it; in a 2xx reply `account` and `want_catalog`. */
  events: { path: "/v1/events", method: "POST", timeoutMs: 15_000 },
  /** The catalogue of interface actions: 2xx marks it sent for the version. */
  catalog: { path: "/v1/catalog", method: "POST", timeoutMs: 15_000 },
  /** A page opened in the browser, followed by the provider and "/start", with `install_id` and `device_code`. */
  authStart: { path: "/v1/auth", method: "GET", timeoutMs: null },
  /** 2xx JSON with `status` "done" (with `token` and `account`), "expired", or anything else while waiting. */
  authPoll: { path: "/v1/auth/poll", method: "POST", timeoutMs: 8_000 },
  authSignout: { path: "/v1/auth/signout", method: "POST", timeoutMs: 8_000 },
  /** 2xx deleted; 401 counts as already gone. */
  account: { path: "/v1/account", method: "DELETE", timeoutMs: 15_000 },
  /** Followed by "/" and the installation id: 2xx deleted; 404 counts as already gone. */
  installs: { path: "/v1/installs", method: "DELETE", timeoutMs: 15_000 },
  /** 2xx sent; 429 too many reports. */
  feedback: { path: "/v1/feedback", method: "POST", timeoutMs: 60_000 },
  /** The privacy statement, a page linked from the views. */
  privacy: { path: "/privacy", method: "GET", timeoutMs: null },
} as const satisfies Record<string, Route>;

/** The sign-in page of a provider. */
export function authStartPath(provider: "github" | "google"): string {
  return `${ROUTES.authStart.path}/${provider}/start`;
}

/** The route that deletes an installation's data. */
export function installPath(installId: string): string {
  return `${ROUTES.installs.path}/${encodeURIComponent(installId)}`;
}

/** Statuses that settle a batch of events for good. */
export function settlesBatch(status: number): boolean {
  return isSuccess(status) || status === 400 || status === 413;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}
