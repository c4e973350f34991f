// The permission mode of a chat tab, kept in the window's local storage so it outlives the app.
import type { PermissionMode } from "../../../shared/model";

export const PERMISSION_KEY = "pavra.permission.";
/** The mode last picked by hand in any chat: where a new chat starts. */
export const LAST_PERMISSION_KEY = "pavra.permission.last";

const MODES: readonly string[] = ["default", "plan", "acceptEdits", "bypassPermissions"];

function isMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && MODES.includes(value);
}

/** The tab's stored mode; a tab without one takes the last hand-picked mode and keeps it. */
export function loadPermission(tabId: string): PermissionMode {
  try {
    const own = window.localStorage.getItem(PERMISSION_KEY + tabId);
    if (isMode(own)) return own;
    const last = window.localStorage.getItem(LAST_PERMISSION_KEY);
    const mode = isMode(last) ? last : "default";
    writeMode(PERMISSION_KEY + tabId, mode);
    return mode;
  } catch {
    return "default";
  }
}

/** A refused write leaves the mode in use for this page only. */
export function writeMode(key: string, mode: PermissionMode): void {
  try {
    window.localStorage.setItem(key, mode);
  } catch {
    // Storage full or refused.
  }
}
