// The state listeners of start-up: the menus that follow the projects, and what the activity
// tracker needs to know about tabs on screen.
import type { WindowRef } from "../../../desktop";
import { findTab, getState } from "../../core";

export interface MenuFollow {
  /** Sets whether the "settings" item is enabled. */
  setSettingsEnabled(on: boolean): void;
  rebuildDockMenu(): void;
}

/**
 * After each change: "settings" enabled exactly while a project exists, and the dock menu rebuilt
 * once on the next pass of the event loop, however many changes came before it.
 */
export function followProjects(menus: MenuFollow, queue: (fn: () => void) => void = setImmediate): () => void {
  let pending = false;
  return () => {
    menus.setSettingsEnabled(getState().workspaces.length > 0);
    if (pending) return;
    pending = true;
    queue(() => {
      pending = false;
      menus.rebuildDockMenu();
    });
  };
}

export interface VisibilityDeps {
  windowFor(wsId: string): WindowRef | undefined;
  focusedWindow(): WindowRef | null;
}

/** A tab is on screen when its project's window has focus, its session is in a pane and it is the session's active tab. */
export function tabVisible(deps: VisibilityDeps, tabId: string): boolean {
  const found = findTab(tabId);
  if (!found) return false;
  const win = deps.windowFor(found.ws.id);
  if (!win) return false;
  const focused = deps.focusedWindow();
  if (!focused || focused.id !== win.id) return false;
  return found.ws.panes.includes(found.session.id) && found.session.activeTabId === tabId;
}
