// The interface-action catalogue goes to the statistics server when a reply asks for it, until the
// server has taken it once for the running version. A failure is quiet: the next ask tries again.
import { uiActions } from "../../shared/ui-actions";
import type { TelemetryData } from "./files";
import type { PostOptions, Reply } from "./post";
import { isSuccess, ROUTES } from "./routes";

export interface CatalogDeps {
  readonly appVersion: string;
  readonly post: (route: string, body: unknown, options: PostOptions) => Promise<Reply>;
  /** The data as it is now: a deletion may have replaced it since the ask. */
  readonly data: () => TelemetryData;
  readonly save: () => void;
}

export interface CatalogSender {
  /** Sends the catalogue unless it went for this version; one send at a time, and it never fails. */
  send(): Promise<void>;
  /** The send under way, if any. */
  running(): Promise<void> | null;
}

export function catalogSender(deps: CatalogDeps): CatalogSender {
  let running: Promise<void> | null = null;

  async function sendOnce(): Promise<void> {
    try {
      if (deps.data().catalogSent === deps.appVersion) return;
      const body = { app_version: deps.appVersion, actions: uiActions.actions };
      const reply = await deps.post(ROUTES.catalog.path, body, { gzip: true, timeoutMs: ROUTES.catalog.timeoutMs });
      if (!isSuccess(reply.status)) return;
      deps.data().catalogSent = deps.appVersion;
      deps.save();
    } catch {
      // Not sent; the server asks again in a later reply.
    }
  }

  return {
    send() {
      running ??= sendOnce().finally(() => {
        running = null;
      });
      return running;
    },
    running: () => running,
  };
}
