// The statistics owner: counts events into a queue that survives restarts, and sends it in batches
// to the statistics server once the person has answered the welcome screen. Counting never fails
// and never waits; sending backs off after a failure.
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { DATA_FILE, FILE_MODE, loadFiles, MAX_QUEUE, QUEUE_FILE, type Loaded, type TelemetryData, type TelemetryEvent } from "./files";
import { cleanProps, NAME, onceKey, opaqueId, type Props } from "./props";
import { replyObject, sendRequest, type PostOptions, type Reply } from "./post";
import { isSuccess, ROUTES, settlesBatch } from "./routes";
import { catalogSender } from "./catalog";
import type { Endpoint } from "./endpoint";

export const BATCH = 400;
/** Counting an event that leaves this many queued starts a send. */
export const SEND_THRESHOLD = 60;
export const SAVE_DELAY_MS = 1_500;
export const SAMPLE_MS = 5_000;
export const IDLE_LIMIT_S = 300;
export const HEARTBEAT_MS = 60_000;
export const SEND_MS = 30_000;

/** The events a window may report; every other one is counted where it happens. */
export const UI_EVENTS: ReadonlySet<string> = new Set(["ui_action", "view_opened", "diff_viewed", "review_comment_sent", "feature_used", "onboarding_step"]);

/** The wait after `failures` failed sends in a row. */
export function backoffMs(failures: number): number {
  return Math.min(1_800_000, 30_000 * 2 ** Math.min(failures, 6));
}

/** What the statistics and feedback reports say of the running app. */
export interface AppContext {
  readonly app_version: string;
  readonly platform: string;
  readonly arch: string;
  readonly os_version: string;
  readonly locale: string;
  readonly channel: "release" | "dev";
}

export interface AnalyticsDeps {
  readonly endpoint: Endpoint;
  /** The folder of the two statistics files. */
  readonly folder: string;
  readonly appVersion: string;
  /** "release" for an installed, packaged build. */
  readonly channel: "release" | "dev";
  readonly log: (source: string, text: string) => void;
  /** Writes a whole file through a temporary one and a rename, with the mode from its first byte. */
  readonly writeFile: (file: string, text: string, mode: number) => void;
  /** The state holds a project. */
  readonly hasProject: () => boolean;
  /** The panes of all projects together. */
  readonly sessionsOpen: () => number;
  readonly windowsOpen: () => number;
  /** Some open window has the keyboard focus. */
  readonly anyFocused: () => boolean;
  /** The system's idle time in seconds; 0 when it cannot be read. */
  readonly idleSeconds?: () => number;
  /** The account's token, unsealed; nothing when none is stored or it cannot be unsealed. */
  readonly token?: () => Promise<string | undefined>;
  /** A review round of a window's review notes, for the pull request `where` names. */
  readonly reviewRound?: (where: unknown) => void;
  /** The server forgot the account: the windows are told of the new status. */
  readonly accountForgotten?: () => void;
}

export interface Analytics {
  /** Whether statistics are recorded at all: the server address is not empty. */
  readonly collecting: boolean;
  /** The id of this launch on the wire. */
  readonly sessionId: string;
  track(name: string, props?: unknown): void;
  once(name: string, props?: unknown): void;
  feature(word: string): void;
  opaque(value: string): string;
  context(): AppContext;
  /** One request to the server; resolves with the reply whatever its status. */
  post(route: string, body?: unknown, options?: PostOptions): Promise<Reply>;
  /** Sends one batch when sending is possible; never fails. */
  flush(): Promise<void>;
  /** Settles once no send (of events or of the catalogue) is under way. */
  settled(): Promise<void>;
  /** The data, read from disk on first use. */
  data(): TelemetryData;
  /** The events waiting, oldest first. */
  queued(): readonly TelemetryEvent[];
  /** Puts new data in place of the installation's (after a deletion); saved with the next save. */
  replaceData(data: TelemetryData): void;
  /** Forgets the events not sent yet. */
  dropQueue(): void;
  save(): void;
  saveNow(): void;
  start(working: () => number): void;
  /** A last heartbeat and "app_closed", saved, and one last send that nobody waits for. */
  stop(): void;
  /** An event reported by a window; any failure is swallowed. */
  fromRenderer(name: unknown, props: unknown, where: unknown): void;
  dispose(): void;
}

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const endpoint = deps.endpoint.address;
  const collecting = endpoint !== "";
  const sessionId = randomUUID();
  const loadedAt = Date.now();
  let loaded: Loaded | null = null;
  let queue: TelemetryEvent[] = [];
  let sending = false;
  let inFlight: Promise<void> | null = null;
  let retryAt = 0;
  let failures = 0;
  let foregroundS = 0;
  let agentsPeak = 0;
  let working: () => number = () => 0;
  let timers: ReturnType<typeof setInterval>[] = [];
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  if (deps.endpoint.refused) deps.log("telemetry", deps.endpoint.refused);
  const catalog = catalogSender({ appVersion: deps.appVersion, post: (route, body, options) => post(route, body, options), data: () => load().data, save: () => save() });
  // Fixed for the life of the process, and read once: the first look at the locale takes milliseconds.
  const appContext: AppContext = {
    app_version: deps.appVersion,
    platform: process.platform,
    arch: process.arch,
    os_version: os.release(),
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    channel: deps.channel,
  };

  function load(): Loaded {
    if (!loaded) {
      loaded = loadFiles(deps.folder);
      queue = loaded.queue;
    }
    return loaded;
  }

  function track(name: string, props?: unknown): void {
    try {
      if (!collecting || !NAME.test(name)) return;
      load();
      queue.push({ id: randomUUID(), name, ts: new Date().toISOString(), props: cleanProps(props) });
      if (queue.length > MAX_QUEUE) queue.splice(0, queue.length - MAX_QUEUE);
      save();
      if (queue.length >= SEND_THRESHOLD) void flush();
    } catch {
      // Counting never fails its caller.
    }
  }

  function once(name: string, props?: unknown): void {
    try {
      if (!collecting || !NAME.test(name)) return;
      const clean = cleanProps(props);
      const key = onceKey(name, clean);
      const { data } = load();
      if (data.once.includes(key)) return;
      data.once.push(key);
      track(name, clean);
    } catch {
      // As track.
    }
  }

  function save(): void {
    saveTimer ??= setTimeout(() => {
      saveTimer = null;
      saveNow();
    }, SAVE_DELAY_MS);
  }

  function saveNow(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (!loaded) return;
    try {
      deps.writeFile(path.join(deps.folder, DATA_FILE), JSON.stringify(loaded.data), FILE_MODE);
      deps.writeFile(path.join(deps.folder, QUEUE_FILE), JSON.stringify(queue), FILE_MODE);
    } catch (err) {
      deps.log("telemetry", `could not save: ${messageOf(err)}`);
    }
  }

  function context(): AppContext {
    return appContext;
  }

  async function post(route: string, body?: unknown, options?: PostOptions): Promise<Reply> {
    if (!collecting) throw new Error("No statistics server is configured.");
    // The token goes only to a signed-in account's requests.
    const token = load().data.identity === "account" ? await deps.token?.() : undefined;
    return sendRequest({ url: endpoint + route, body, ...(token ? { token } : {}), ...(options ? { options } : {}) });
  }

  function flush(): Promise<void> {
    try {
      const { data } = load();
      if (sending || !collecting || data.identity === "unset" || queue.length === 0 || Date.now() < retryAt) return Promise.resolve();
    } catch {
      return Promise.resolve();
    }
    sending = true;
    const run = sendBatch(queue.slice(0, BATCH)).finally(() => {
      sending = false;
      inFlight = null;
      if (queue.length >= BATCH && failures === 0) void flush();
    });
    inFlight = run;
    return run;
  }

  async function sendBatch(batch: readonly TelemetryEvent[]): Promise<void> {
    try {
      const { data } = load();
      const body = { install_id: data.installId, session_id: sessionId, sent_at: new Date().toISOString(), context: context(), events: batch };
      const reply = await post(ROUTES.events.path, body, { gzip: true, timeoutMs: ROUTES.events.timeoutMs });
      if (!settlesBatch(reply.status)) {
        failed(`HTTP ${String(reply.status)}`);
        return;
      }
      // By id: events counted while the batch was on the wire stay.
      const sent = new Set(batch.map((event) => event.id));
      queue = queue.filter((event) => !sent.has(event.id));
      failures = 0;
      save();
      if (isSuccess(reply.status)) answered(replyObject(reply), data);
    } catch (err) {
      failed(messageOf(err));
    }
  }

  function failed(message: string): void {
    failures++;
    retryAt = Date.now() + backoffMs(failures);
    deps.log("telemetry", `not sent: ${message}`);
  }

  function answered(reply: Readonly<Record<string, unknown>>, data: TelemetryData): void {
    if (reply.account === "invalid" && data.identity === "account") {
      delete data.account;
      delete data.token;
      data.identity = "anonymous";
      saveNow();
      safely(() => deps.accountForgotten?.());
    }
    // Not waited for: the events' sending goes on meanwhile.
    if (reply.want_catalog === true && data.catalogSent !== deps.appVersion) void catalog.send();
  }

  function sample(): void {
    try {
      const idle = deps.idleSeconds?.() ?? 0;
      if (deps.anyFocused() && idle < IDLE_LIMIT_S) foregroundS += SAMPLE_MS / 1000;
      agentsPeak = Math.max(agentsPeak, working());
    } catch {
      // A sample that cannot be taken counts nothing.
    }
  }

  function heartbeat(): void {
    const foreground = Math.min(foregroundS, HEARTBEAT_MS / 1000);
    const peak = agentsPeak;
    foregroundS = 0;
    agentsPeak = 0;
    if (foreground === 0 && peak === 0) return;
    try {
      track("heartbeat", { foreground_s: foreground, agents_running: peak, sessions_open: deps.sessionsOpen(), windows: deps.windowsOpen() });
    } catch {
      // The counts of the windows and panes could not be read.
    }
  }

  function every(ms: number, work: () => void): void {
    const timer = setInterval(work, ms);
    timer.unref();
    timers.push(timer);
  }

  function clearTimers(): void {
    for (const timer of timers) clearInterval(timer);
    timers = [];
  }

  return {
    collecting,
    sessionId,
    track,
    once,
    feature: (word) => track("feature_used", { feature: word }),
    opaque: (value) => opaqueId(load().data.installId, value),
    context,
    post,
    flush,
    async settled() {
      for (;;) {
        const going = inFlight ?? catalog.running();
        if (!going) return;
        await going;
      }
    },
    data: () => load().data,
    queued: () => {
      load();
      return queue;
    },
    replaceData(data) {
      loaded = { ...load(), data };
    },
    dropQueue() {
      load();
      queue = [];
    },
    save,
    saveNow,

    start(workingNow) {
      if (started) return;
      started = true;
      working = workingNow;
      const { data, fresh } = load();
      if (fresh) track("app_first_open", { existing: safeFlag(deps.hasProject) });
      track("app_opened");
      if (data.identity !== "unset") void flush();
      every(SAMPLE_MS, sample);
      every(HEARTBEAT_MS, heartbeat);
      every(SEND_MS, () => void flush());
      saveNow();
    },

    stop() {
      clearTimers();
      if (!loaded) return;
      heartbeat();
      track("app_closed", { duration_s: Math.round((Date.now() - loadedAt) / 1000) });
      saveNow();
      void flush();
      if (inFlight) void inFlight.then(saveNow);
    },

    fromRenderer(name, props, where) {
      try {
        const event = String(name);
        if (!UI_EVENTS.has(event) || !NAME.test(event)) return;
        const clean: Props = cleanProps(props);
        if (event === "onboarding_step") {
          once(event, clean);
          return;
        }
        if (event === "review_comment_sent") deps.reviewRound?.(where);
        track(event, clean);
      } catch {
        // A window's message has no one to answer.
      }
    },

    dispose() {
      clearTimers();
      if (saveTimer) saveNow();
    },
  };
}

function safely(work: () => void): void {
  try {
    work();
  } catch {
    // A neighbour's failure is its own.
  }
}

function safeFlag(read: () => boolean): boolean {
  try {
    return read();
  } catch {
    return false;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
