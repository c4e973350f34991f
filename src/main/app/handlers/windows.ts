// Requests about the calling window and the project it shows.
import { port, requireWorkspace } from "../../core";
import type { Handlers } from "../../core";

export const WINDOWS = {
  windowWorkspace: (win) => port("windows", "windowWorkspace").workspaceOf(win),

  activateWorkspace: (win, wsId) => {
    requireWorkspace(wsId);
    const windows = port("windows", "activateWorkspace");
    // A project is shown in at most one window: bring that one forward, keep the caller as it is.
    const other = windows.windowFor(wsId);
    if (other && other.id !== win.id) windows.bringForward(other);
    else windows.setWindowWorkspace(win, wsId);
  },

  installedBrowsers: () => port("windows", "installedBrowsers").installedBrowsers(),

  browserProfiles: (browser) => port("windows", "browserProfiles").browserProfiles(browser),

  openWorkspaceWindow: async (wsId) => {
    requireWorkspace(wsId);
    const windows = port("windows", "openWorkspaceWindow");
    await windows.openWorkspaceWindow(wsId);
  },
} satisfies Handlers;
