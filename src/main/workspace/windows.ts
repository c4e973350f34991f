// The window map: which project each window shows, the remembered list that reopens the same
// windows at the next start, and the commands that open, bring forward and restore windows. A
// project is shown in at most one window.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Desktop, WindowRef } from "../../desktop";
import type { BrowserProfile } from "../../shared/catalogue/answers";
import { EVENTS } from "../../shared/events";
import {
  type BrowserHost, browserProfiles, installedBrowsers, type LinkLauncher, linkTarget, openUrl as openLink, type LinkTarget,
} from "./browsers";
import { findWorkspace, getState, mutate, type TelemetryServices } from "../core";
import { windowsOfAccount } from "./account-windows";

export interface WindowDeps {
  readonly host: BrowserHost;
  readonly launcher: LinkLauncher;
  /** Told when a window comes forward; missing until the activity tracker is built. */
  readonly activity?: { markVisibleSeen(): void };
  /** Told of opened links and menu actions; missing where nothing counts them. */
  readonly telemetry?: Pick<TelemetryServices, "linkOpened" | "track">;
}

/** The window map of a running desktop and the commands on it; its methods need no `this`. */
export interface Windows {
  /** The id of the project the window shows, or null. */
  workspaceOf(win: WindowRef): string | null;
  /** The first open window that shows the project. */
  windowFor(wsId: string): WindowRef | undefined;
  /** The map's entries, in the order the windows were made. */
  windowMap(): ReadonlyMap<number, string | null>;
  /** The open windows that show a project of the GitHub account. */
  ofAccount(accountKey: string): WindowRef[];
  /** Restores the window when minimised and focuses it. */
  bringForward(win: WindowRef): void;
  /** Shows the project in the window, makes it the active one and remembers the windows. */
  setWindowWorkspace(win: WindowRef, wsId: string | null): void;
  /** Brings the project's window forward, or opens one for it. */
  openWorkspaceWindow(wsId: string): void;
  /** "New window": the first project no window shows, else a window without a project. */
  openNextWindow(): void;
  /** Reopens the remembered windows, the active project's last; the list itself is not saved here. */
  restore(): void;
  /** Set by quit before the windows close, so closing them keeps the remembered list whole. */
  setQuitting(on: boolean): void;
  /** The project's link target (browser, profile, label), or undefined. */
  linkTargetOf(wsId: string | null): LinkTarget | undefined;
  /** Opens a web address in the project's browser and profile, else with the system's default handler. */
  openUrl(address: string, wsId: string | null): Promise<void>;
  installedBrowsers(): string[];
  browserProfiles(browser: string): BrowserProfile[];
  /** Stops following the desktop's windows; the map is left empty. */
  dispose(): void;
}

/** The window map, wired to the desktop layer: new, focused and closed windows keep it current. */
export function createWindows(desktop: Desktop, deps: WindowDeps): Windows {
  /** From a window's contents id to the project it shows, or null; in the order the windows were made. */
  const windowWs = new Map<number, string | null>();
  const refs = new Map<number, WindowRef>();
  let quitting = false;

  /** Makes a window showing the project; its entry is set before its page can ask for it. */
  const createWindow = (wsId: string | null): WindowRef => {
    const win = desktop.createWindow();
    windowWs.set(win.id, wsId);
    refs.set(win.id, win);
    return win;
  };

  const windowFor = (wsId: string): WindowRef | undefined => {
    for (const [id, ws] of windowWs) {
      const win = refs.get(id);
      if (ws === wsId && win && desktop.isOpen(win)) return win;
    }
    return undefined;
  };

  /** Saves the map's projects as the remembered windows; never an empty list. */
  const rememberWindows = (): void => {
    const ids = [...windowWs.values()].filter((ws): ws is string => ws !== null);
    if (ids.length === 0) return;
    const saved = getState().openWindows ?? [];
    if (saved.length === ids.length && saved.every((id, i) => id === ids[i])) return;
    mutate((draft) => {
      draft.openWindows = ids;
    });
  };

  const onFocused = (win: WindowRef): void => {
    deps.activity?.markVisibleSeen();
    const wsId = windowWs.get(win.id) ?? null;
    if (wsId !== null && findWorkspace(wsId) && getState().activeWorkspaceId !== wsId) {
      mutate((draft) => {
        draft.activeWorkspaceId = wsId;
      });
    }
  };

  const onClosed = (win: WindowRef): void => {
    windowWs.delete(win.id);
    refs.delete(win.id);
    if (!quitting) rememberWindows();
  };

  desktop.setWindowMaker(() => createWindow(null));
  const offs = [desktop.onWindowFocused(onFocused), desktop.onWindowClosed(onClosed)];

  return {
    workspaceOf: (win) => windowWs.get(win.id) ?? null,
    windowFor,
    windowMap: () => windowWs,
    ofAccount: (accountKey) => windowsOfAccount(windowWs, accountKey),
    bringForward: (win) => desktop.focusWindow(win),
    setWindowWorkspace: (win, wsId) => {
      // A closed window gets no entry back: it would be remembered though nothing shows it.
      if (!desktop.isOpen(win)) return;
      windowWs.set(win.id, wsId);
      refs.set(win.id, win);
      desktop.sendTo(win, EVENTS.onWindowWorkspace, wsId);
      if (wsId !== null && getState().activeWorkspaceId !== wsId) {
        mutate((draft) => {
          draft.activeWorkspaceId = wsId;
        });
      }
      rememberWindows();
    },
    openWorkspaceWindow: (wsId) => {
      const shown = windowFor(wsId);
      if (shown) {
        desktop.focusWindow(shown);
        return;
      }
      createWindow(wsId);
      rememberWindows();
    },
    openNextWindow: () => {
      const shown = new Set(windowWs.values());
      const next = getState().workspaces.find((ws) => !shown.has(ws.id));
      createWindow(next?.id ?? null);
      rememberWindows();
    },
    restore: () => {
      const state = getState();
      const known = new Set(state.workspaces.map((ws) => ws.id));
      const ids = [...new Set(state.openWindows ?? [])].filter((id) => known.has(id));
      if (ids.length === 0) {
        const active = state.activeWorkspaceId !== null && known.has(state.activeWorkspaceId) ? state.activeWorkspaceId : null;
        createWindow(active ?? state.workspaces[0]?.id ?? null);
        return;
      }
      const active = state.activeWorkspaceId;
      const ordered = [...ids.filter((id) => id !== active), ...ids.filter((id) => id === active)];
      for (const id of ordered) createWindow(id);
    },
    setQuitting: (on) => {
      quitting = on;
    },
    linkTargetOf: (wsId) => linkTarget(deps.host, wsId === null ? undefined : findWorkspace(wsId)),
    openUrl: (address, wsId) =>
      openLink(deps.host, deps.launcher, address, wsId === null ? undefined : findWorkspace(wsId), (a) => {
        try {
          deps.telemetry?.linkOpened?.(a);
        } catch {
          // Counting never stops a link.
        }
      }),
    installedBrowsers: () => installedBrowsers(deps.host),
    browserProfiles: (browser) => browserProfiles(deps.host, browser),
    dispose: () => {
      for (const off of offs.splice(0)) off();
      windowWs.clear();
      refs.clear();
    },
  };
}

/**
 * The window icon on Windows and Linux: "icon.png" of the app's resources (beside the built main
 * process; in development, the source tree's build folder); none when missing, and none on macOS,
 * which takes it from the application bundle.
 */
export function appIcon(
  platform: NodeJS.Platform = process.platform,
  candidates: readonly string[] = [fileURLToPath(new URL("./icon.png", import.meta.url)), path.join(process.cwd(), "build", "icon.png")],
): string | undefined {
  if (platform === "darwin") return undefined;
  return candidates.find((file) => existsSync(file));
}
