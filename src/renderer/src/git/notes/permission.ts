// The permission mode a chat tab runs its next message under, read as the chat view reads it: the
// tab's own stored mode, else the one last picked by hand (kept for the tab), else "default".
import type { PermissionMode } from "../../../../shared/types/agent";

const MODES: readonly string[] = ["default", "plan", "acceptEdits", "bypassPermissions"];

function isMode(value: string | null): value is PermissionMode {
  return value !== null && MODES.includes(value);
}

function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function loadPermission(tabId: string): PermissionMode {
  const own = read(`pavra.permission.${tabId}`);
  if (isMode(own)) return own;
  const last = read("pavra.permission.last");
  const mode: PermissionMode = isMode(last) ? last : "default";
  try {
    window.localStorage.setItem(`pavra.permission.${tabId}`, mode);
  } catch {
    // The mode still holds for this message.
  }
  return mode;
}
