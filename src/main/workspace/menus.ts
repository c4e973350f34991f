// The application menu, the macOS dock menu and the right-click menu of the windows, built here as
// templates; the desktop layer draws them.
import type { ContextReport, Desktop, MenuItem, WindowRef } from "../../desktop";
import { EVENTS } from "../../shared/events";
import { isWebAddress } from "../../shared/web-address";
import { getState, log, type TelemetryServices } from "../core";
import type { Windows } from "./windows";

/** The window commands the menus run. */
export type MenuWindows = Pick<Windows, "linkTargetOf" | "openNextWindow" | "openUrl" | "openWorkspaceWindow" | "workspaceOf">;

export interface MenuDeps {
  readonly desktop: Desktop;
  readonly windows: MenuWindows;
  /** What the menu's Quit runs. */
  readonly quit: () => void;
  /** Told of menu actions. */
  readonly telemetry?: MenuTelemetry;
}

type MenuTelemetry = Pick<TelemetryServices, "track">;

/** The click handler of an app menu item: counts the action, then runs it. */
export function menuAction(id: string, action: () => void, telemetry?: MenuTelemetry): () => void {
  return () => {
    try {
      telemetry?.track("ui_action", { id, via: "menu" });
    } catch {
      // Counting never stops the action.
    }
    action();
  };
}

const SEPARATOR: MenuItem = { kind: "separator" };

function toFocused(desktop: Desktop, event: typeof EVENTS.onOpenSettings | typeof EVENTS.onOpenFeedback): void {
  const win = desktop.focusedWindow();
  if (win) desktop.sendTo(win, event);
}

function editMenu(mac: boolean): MenuItem {
  return {
    label: "Edit",
    submenu: [
      { label: "Undo", role: "undo", accelerator: "CmdOrCtrl+Z" },
      { label: "Redo", role: "redo", accelerator: mac ? "Shift+CmdOrCtrl+Z" : "CmdOrCtrl+Y" },
      SEPARATOR,
      { label: "Cut", role: "cut", accelerator: "CmdOrCtrl+X" },
      { label: "Copy", role: "copy", accelerator: "CmdOrCtrl+C" },
      { label: "Paste", role: "paste", accelerator: "CmdOrCtrl+V" },
      { label: "Delete", role: "delete" },
      SEPARATOR,
      { label: "Select All", role: "selectAll", accelerator: "CmdOrCtrl+A" },
    ],
  };
}

const VIEW_MENU: MenuItem = {
  label: "View",
  submenu: [
    { label: "Reload", role: "reload", accelerator: "CmdOrCtrl+R" },
    { label: "Force Reload", role: "forceReload", accelerator: "Shift+CmdOrCtrl+R" },
    SEPARATOR,
    { label: "Actual Size", role: "resetZoom", accelerator: "CmdOrCtrl+0" },
    { label: "Zoom In", role: "zoomIn", accelerator: "CmdOrCtrl+=" },
    { label: "Zoom Out", role: "zoomOut", accelerator: "CmdOrCtrl+-" },
    SEPARATOR,
    { label: "Toggle Full Screen", role: "togglefullscreen", accelerator: "F11" },
  ],
};

const WINDOW_MENU: MenuItem = {
  label: "Window",
  submenu: [
    { label: "Minimize", role: "minimize", accelerator: "CmdOrCtrl+M" },
    { label: "Close", role: "close", accelerator: "CmdOrCtrl+W" },
  ],
};

/** The application menu's template for the platform. */
export function applicationMenu({ desktop, windows, quit: quitApp, telemetry }: MenuDeps): MenuItem[] {
  const mac = desktop.platform === "darwin";
  const settings: MenuItem = {
    label: "Settings…", id: "settings", accelerator: "CmdOrCtrl+,", enabled: getState().workspaces.length > 0,
    click: menuAction("native.settings", () => toFocused(desktop, EVENTS.onOpenSettings), telemetry),
  };
  const feedback: MenuItem = {
    label: "Send feedback…", accelerator: "CmdOrCtrl+Shift+F",
    click: menuAction("native.feedback", () => toFocused(desktop, EVENTS.onOpenFeedback), telemetry),
  };
  const newWindow: MenuItem = {
    label: "New window", accelerator: "CmdOrCtrl+Shift+N", click: menuAction("native.new-window", () => windows.openNextWindow(), telemetry),
  };
  const quit: MenuItem = { label: "Quit", role: "quit", accelerator: "CmdOrCtrl+Q", click: () => quitApp() };
  const help: MenuItem = { label: "Help", submenu: [feedback] };
  if (mac) {
    return [
      {
        label: "Pavra",
        submenu: [
          { label: "About Pavra", role: "about" }, SEPARATOR, settings, SEPARATOR, { label: "Services", role: "services" }, SEPARATOR,
          { label: "Hide Pavra", role: "hide" }, { label: "Hide Others", role: "hideOthers" }, { label: "Show All", role: "unhide" },
          SEPARATOR, quit,
        ],
      },
      { label: "File", submenu: [newWindow, SEPARATOR, { label: "Close Window", role: "close", accelerator: "CmdOrCtrl+W" }] },
      editMenu(true),
      VIEW_MENU,
      WINDOW_MENU,
      help,
    ];
  }
  return [{ label: "File", submenu: [newWindow, SEPARATOR, settings, SEPARATOR, quit] }, editMenu(false), VIEW_MENU, WINDOW_MENU, help];
}

/** The dock menu: the projects, then "New window". Nothing outside macOS. */
export function dockMenu(windows: MenuWindows, telemetry?: MenuTelemetry): MenuItem[] {
  return [
    ...getState().workspaces.map((ws): MenuItem => ({
      label: ws.name, click: menuAction("native.dock-project", () => windows.openWorkspaceWindow(ws.id), telemetry),
    })),
    SEPARATOR,
    { label: "New window", click: menuAction("native.dock-new-window", () => windows.openNextWindow(), telemetry) },
  ];
}

/** The right-click menu for what lies under the pointer; empty when nothing applies. */
export function contextMenuFor(report: ContextReport, wsId: string | null, { desktop, windows, telemetry }: MenuDeps): MenuItem[] {
  const items: MenuItem[] = [];
  const link = report.link;
  if (link !== undefined && isWebAddress(link)) {
    const target = windows.linkTargetOf(wsId);
    items.push({
      label: target ? `Open in ${target.label}` : "Open in browser",
      click: menuAction("native.link-open", () => {
        windows.openUrl(link, wsId).catch((err: unknown) => log("links", `A link could not be opened: ${String(err)}`));
      }, telemetry),
    });
    if (target) {
      items.push({
        label: "Open in default browser",
        click: menuAction("native.link-open-default", () => {
          desktop.openExternal(link).catch((err: unknown) => log("links", `A link could not be opened: ${String(err)}`));
        }, telemetry),
      });
    }
    items.push({
      label: "Copy link",
      click: menuAction("native.link-copy", () => {
        desktop.writeClipboard(link).catch((err: unknown) => log("links", `A link could not be copied: ${String(err)}`));
      }, telemetry),
    });
  }
  if (report.editable) {
    if (items.length > 0) items.push(SEPARATOR);
    items.push(
      { label: "Cut", role: "cut", enabled: report.canCut },
      { label: "Copy", role: "copy", enabled: report.canCopy },
      { label: "Paste", role: "paste", enabled: report.canPaste },
      SEPARATOR,
      { label: "Select all", role: "selectAll" },
    );
  } else if (report.selection.trim() !== "") {
    if (items.length > 0) items.push(SEPARATOR);
    items.push({ label: "Copy", role: "copy" });
  }
  return items;
}

/** The menus of a running desktop. */
export interface Menus {
  /** Sets the application menu, then the dock menu. */
  build(): void;
  /** Enables or disables "Settings…"; the menu is set again only when that changes. */
  setSettingsEnabled(on: boolean): void;
  /** Does nothing here: windows drawn by a browser have no dock of their own. */
  rebuildDockMenu(): void;
  /** Stops answering right clicks and the pages' requests to open addresses. */
  dispose(): void;
}

/** The menus, with right clicks and the pages' requests to open addresses wired from the start. */
export function createMenus(deps: MenuDeps): Menus {
  const { desktop, windows } = deps;
  let built = false;
  let settingsOn: boolean | null = null;
  const rebuildDockMenu = (): void => {
    if (!built || desktop.platform !== "darwin") return;
    // The desktop layer offers no dock; the template is still built so its clicks stay current.
    void dockMenu(windows, deps.telemetry);
  };
  const offs = [
    desktop.onContextMenu((win: WindowRef, report) => {
      const items = contextMenuFor(report, windows.workspaceOf(win), deps);
      if (items.length > 0) desktop.popupMenu(win, items, { x: report.x, y: report.y });
    }),
    desktop.onOpenRequest((win, url) => {
      // A page never opens a window of its own; a web address goes to the project's browser.
      if (!isWebAddress(url)) return;
      windows.openUrl(url, windows.workspaceOf(win)).catch((err: unknown) => log("links", `A link could not be opened: ${String(err)}`));
    }),
  ];
  return {
    build: () => {
      built = true;
      settingsOn = getState().workspaces.length > 0;
      desktop.setApplicationMenu(applicationMenu(deps));
      rebuildDockMenu();
    },
    setSettingsEnabled: (on) => {
      if (on === settingsOn) return;
      settingsOn = on;
      // Keeps "Settings…" enabled only while a project exists.
      if (built) desktop.setApplicationMenu(applicationMenu(deps));
    },
    rebuildDockMenu,
    dispose: () => {
      for (const off of offs.splice(0)) off();
    },
  };
}
