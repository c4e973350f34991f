// The updater: checks for a newer release, holds the one state every window is shown, and on the
// developer's word installs the release and asks the app to quit.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import type { UpdateState } from "../../../shared/types/updates";
import { REAL_TIMERS, type Timers } from "./download";
import { installAppImage, installMac, installWindows, type Job, type Launch } from "./install";
import { findRelease, type FoundRelease, type ReleaseSources } from "./release";
import { newer, tagVersion } from "./version";

const FIRST_CHECK_MS = 10_000;
const CHECK_EVERY_MS = 60_000;

export interface UpdaterDeps {
  readonly appVersion: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** An installed build; a development run never checks. */
  readonly installed: boolean;
  /** The running AppImage's path (`APPIMAGE`), when the app is one. */
  readonly appImage?: string;
  /** The app's executable, whose bundle macOS swaps. */
  readonly executable: string;
  readonly pid: number;
  readonly sources: ReleaseSources;
  readonly loopbackHttp: boolean;
  readonly fetch?: typeof fetch;
  readonly gh: (args: readonly string[], cwd: string, env: Readonly<Record<string, string>>, timeout: number) => Promise<string>;
  readonly run: (command: string, args: readonly string[], cwd: string, timeout?: number) => Promise<string>;
  readonly home: string;
  readonly tmpDir: string;
  readonly plainGhDir?: string;
  /** Each project's agent gh environment, in the order of the state. */
  readonly projectGhEnvs: () => readonly Readonly<Record<string, string>>[];
  readonly launch: Launch;
  /** Opens a release page in the system's browser. */
  readonly openExternal: (address: string) => Promise<void>;
  /** The app's usual quit. */
  readonly quit: () => void;
  /** Tells every window of a new state. */
  readonly push: (state: UpdateState) => void;
  readonly timers?: Timers;
}

export interface Updater {
  state(): UpdateState;
  check(): Promise<void>;
  /** Resolves once the new version is staged and the quit is asked for; fails with the installation's error. */
  install(): Promise<void>;
  startChecks(): void;
  readonly handlers: { readonly updateState: () => UpdateState; readonly installUpdate: () => Promise<void> };
  dispose(): void;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const fetcher = deps.fetch ?? fetch;
  const timers = deps.timers ?? REAL_TIMERS;
  let state: UpdateState = { status: "none" };
  let found: FoundRelease | null = null;
  let checking = false;
  const handles: NodeJS.Timeout[] = [];

  const set = (next: UpdateState) => {
    if (JSON.stringify(next) === JSON.stringify(state)) return;
    state = next;
    deps.push(state);
  };

  async function check(): Promise<void> {
    if (state.status === "installing" || checking) return;
    checking = true;
    try {
      const release = await findRelease({ ...deps, fetch: fetcher });
      // An installation may have started while the sources answered.
      if ((state as UpdateState).status === "installing") return;
      const version = release ? tagVersion(release.record.tag_name) : null;
      // A tag that is no plain version changes nothing and goes nowhere.
      if (release && version === null) return;
      if (!release || version === null || !newer(version, deps.appVersion)) {
        found = null;
        if (state.status !== "error") set({ status: "none" });
        return;
      }
      found = release;
      if (state.status === "error" && state.version === version) return;
      const manual = deps.platform === "linux" && !deps.appImage;
      set({ status: "available", version, notesUrl: release.record.html_url ?? "", ...(manual ? { manual: true as const } : {}) });
    } finally {
      checking = false;
    }
  }

  async function install(): Promise<void> {
    const release = found;
    if (!release || state.status === "installing") return;
    const tag = release.record.tag_name;
    const version = tagVersion(tag);
    if (version === null || typeof tag !== "string") return;
    const kind = deps.platform === "darwin" ? "mac" : deps.platform === "win32" ? "windows" : deps.appImage ? "appimage" : "page";
    if (kind === "page") {
      if (release.record.html_url) await deps.openExternal(release.record.html_url);
      return;
    }
    set({ status: "installing", version });
    let job: Job | undefined;
    try {
      job = { found: release, tag, version, arch: deps.arch, work: await mkdtemp(path.join(deps.tmpDir, "pavra-update-")) };
      const installDeps = { ...deps, fetch: fetcher, repo: deps.sources.repo, timers };
      if (kind === "mac") await installMac(installDeps, job, deps.executable);
      else if (kind === "windows") await installWindows(installDeps, job);
      else await installAppImage(installDeps, job, deps.appImage as string);
    } catch (err) {
      if (job?.staged) await rm(job.staged, { recursive: true, force: true }).catch(() => {});
      if (job) await rm(job.work, { recursive: true, force: true }).catch(() => {});
      const message = err instanceof Error ? err.message : String(err);
      set({ status: "error", version, message });
      throw new Error(message);
    }
    // The answer reaches the window before the quit closes it.
    setTimeout(() => deps.quit(), 200);
  }

  return {
    state: () => state,
    check,
    install,
    startChecks() {
      if (!deps.installed || handles.length > 0) return;
      const quietly = () => void check().catch(() => {});
      const first = setTimeout(() => {
        quietly();
        const every = setInterval(quietly, CHECK_EVERY_MS);
        every.unref();
        handles.push(every);
      }, FIRST_CHECK_MS);
      first.unref();
      handles.push(first);
    },
    handlers: { updateState: () => state, installUpdate: () => install() },
    dispose() {
      for (const handle of handles) clearTimeout(handle);
      handles.length = 0;
    },
  };
}
