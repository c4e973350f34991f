// The window map: which project each window shows, the remembered list that reopens the same
// windows at the next start, and the commands that open, bring forward and restore windows. A
// project is shown in at most one window.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Desktop, WindowRef } from "../../desktop";
import { EVENTS } from "../../shared/events";
import {
  type BrowserHost, browserProfiles, installedBrowsers, type LinkLauncher, linkTarget, openUrl as openLink, type LinkTarget,
} from "./browsers";
import { setShownProjects } from "../chat";
import { findWorkspace, getState, mutate, type TelemetryServices, type WindowPorts } from "../core";

/** From a window's contents id to the project it shows, or null; in the order the windows were made. */
const windowWs = new Map<number, string | null>();
const refs = new Map<number, WindowRef>();
let desk: Desktop | null = null;
let browserHost: BrowserHost | null = null;
let launcher: LinkLauncher | null = null;
let counts: Pick<WindowDeps, "activity" | "telemetry"> = {};
let quitting = false;
let stopWiring: (() => void) | null = null;

function desktop(): Desktop {
  if (!desk) throw new Error("The windows have not started yet.");
  return desk;
}

/** Set by quit before the windows close, so closing them keeps the remembered list whole. */
export function setQuitting(on: boolean): void {
  quitting = on;
}

export interface WindowDeps {
  readonly host: BrowserHost;
  readonly launcher: LinkLauncher;
  /** Told when a window comes forward; missing until the activity tracker is built. */
  readonly activity?: { markVisibleSeen(): void };
  /** Told of opened links and menu actions; missing until telemetry is built. */
  readonly telemetry?: Pick<TelemetryServices, "linkOpened" | "track">;
}

/** Wires the window map to the desktop layer. */
export function startWindows(d: Desktop, deps: WindowDeps): () => void {
  stopWiring?.();
  desk = d;
  browserHost = deps.host;
  launcher = deps.launcher;
  counts = deps;
  d.setWindowMaker(() => createWindow(null));
  setShownProjects(() => windowWs.values());
  const offs = [d.onWindowFocused(onFocused), d.onWindowClosed(onClosed)];
  stopWiring = () => {
    for (const off of offs) off();
    stopWiring = null;
  };
  return stopWiring;
}

/** The window commands the request table answers with, once the windows have started. */
export function windowPorts(host: BrowserHost): WindowPorts {
  return {
    workspaceOf,
    windowFor,
    bringForward: (win) => desktop().focusWindow(win),
    setWindowWorkspace,
    openWorkspaceWindow,
    openUrl,
    installedBrowsers: () => installedBrowsers(host),
    browserProfiles: (browser) => browserProfiles(host, browser),
  };
}

/** For tests: an empty map and no desktop. */
export function resetWindowsForTests(): void {
  stopWiring?.();
  windowWs.clear();
  refs.clear();
  desk = null;
  quitting = false;
  counts = {};
}

/** The telemetry the windows were started with, for the menus' counts. */
export function windowTelemetry(): WindowDeps["telemetry"] {
  return counts.telemetry;
}

/** Makes a window showing the project; its entry is set before its page can ask for it. */
export function createWindow(wsId: string | null): WindowRef {
  const win = desktop().createWindow();
  windowWs.set(win.id, wsId);
  refs.set(win.id, win);
  return win;
}

export function workspaceOf(win: WindowRef): string | null {
  return windowWs.get(win.id) ?? null;
}

/** The first open window that shows the project. */
export function windowFor(wsId: string): WindowRef | undefined {
  for (const [id, ws] of windowWs) {
    const win = refs.get(id);
    if (ws === wsId && win && desktop().isOpen(win)) return win;
  }
  return undefined;
}

/** The window map's entries, in the order the windows were made (the pull-request filter reads it). */
export function windowMap(): ReadonlyMap<number, string | null> {
  return windowWs;
}

export function setWindowWorkspace(win: WindowRef, wsId: string | null): void {
  // A closed window gets no entry back: it would be remembered though nothing shows it.
  if (!desktop().isOpen(win)) return;
  windowWs.set(win.id, wsId);
  refs.set(win.id, win);
  desktop().sendTo(win, EVENTS.onWindowWorkspace, wsId);
  if (wsId !== null && getState().activeWorkspaceId !== wsId) {
    mutate((draft) => {
      draft.activeWorkspaceId = wsId;
    });
  }
  rememberWindows();
}

/** Saves the map's projects as the remembered windows; never an empty list. */
export function rememberWindows(): void {
  const ids = [...windowWs.values()].filter((ws): ws is string => ws !== null);
  if (ids.length === 0) return;
  const saved = getState().openWindows ?? [];
  if (saved.length === ids.length && saved.every((id, i) => id === ids[i])) return;
  mutate((draft) => {
    draft.openWindows = ids;
  });
}

export function openWorkspaceWindow(wsId: string): void {
  const shown = windowFor(wsId);
  if (shown) {
    desktop().focusWindow(shown);
    return;
  }
  createWindow(wsId);
  rememberWindows();
}

/** "New window": the first project no window shows, else a window without a project. */
export function openNextWindow(): void {
  const shown = new Set(windowWs.values());
  const next = getState().workspaces.find((ws) => !shown.has(ws.id));
  createWindow(next?.id ?? null);
  rememberWindows();
}

/** Reopens the remembered windows, the active project's last; the list itself is not saved here. */
export function restoreWindows(): void {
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
}

function onFocused(win: WindowRef): void {
  counts.activity?.markVisibleSeen();
  const wsId = windowWs.get(win.id) ?? null;
  if (wsId !== null && findWorkspace(wsId) && getState().activeWorkspaceId !== wsId) {
    mutate((draft) => {
      draft.activeWorkspaceId = wsId;
    });
  }
}

function onClosed(win: WindowRef): void {
  windowWs.delete(win.id);
  refs.delete(win.id);
  if (!quitting) rememberWindows();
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

/** The project's link target (browser, profile, label), or undefined. */
export function linkTargetOf(wsId: string | null): LinkTarget | undefined {
  if (!browserHost) return undefined;
  return linkTarget(browserHost, wsId === null ? undefined : findWorkspace(wsId));
}

/** Opens a web address in the project's browser and profile, else with the system's default handler. */
export async function openUrl(address: string, wsId: string | null): Promise<void> {
  const host = browserHost;
  const links = launcher;
  if (!host || !links) throw new Error("The windows have not started yet.");
  await openLink(host, links, address, wsId === null ? undefined : findWorkspace(wsId), (a) => {
    try {
      counts.telemetry?.linkOpened?.(a);
    } catch {
      // Counting never stops a link.
    }
  });
}
