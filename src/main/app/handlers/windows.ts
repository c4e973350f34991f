// Requests about the calling window and the project it shows.
import { port, requireWorkspace } from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

/** The window requests, answered through the window map. */
export function windowHandlers(ports: HandlerPorts) {
  return {
    windowWorkspace: (win) => port(ports, "windows", "windowWorkspace").workspaceOf(win),

    activateWorkspace: (win, wsId) => {
      requireWorkspace(wsId);
      const windows = port(ports, "windows", "activateWorkspace");
      // A project is shown in at most one window: bring that one forward, keep the caller as it is.
      const other = windows.windowFor(wsId);
      if (other && other.id !== win.id) windows.bringForward(other);
      else windows.setWindowWorkspace(win, wsId);
    },

    installedBrowsers: () => port(ports, "windows", "installedBrowsers").installedBrowsers(),

    browserProfiles: (browser) => port(ports, "windows", "browserProfiles").browserProfiles(browser),

    openWorkspaceWindow: async (wsId) => {
      requireWorkspace(wsId);
      const windows = port(ports, "windows", "openWorkspaceWindow");
      await windows.openWorkspaceWindow(wsId);
    },
  } satisfies Handlers;
}
