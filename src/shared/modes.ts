// The permission modes of a chat turn: their labels, their order from the most cautious, and which
// tools each lets through without asking.
import { EDIT_TOOLS } from "./constants";
import type { PermissionMode } from "./types/agent";

export const MODE_NAMES: Readonly<Record<PermissionMode, string>> = Object.freeze({
  plan: "Plan mode",
  default: "Ask for approval",
  acceptEdits: "Auto-accept edits",
  bypassPermissions: "Full access",
});

export const RANK: Readonly<Record<PermissionMode, number>> = Object.freeze({
  plan: 0,
  default: 1,
  acceptEdits: 2,
  bypassPermissions: 3,
});

/** Whether the mode lets the tool through without asking. */
export function allowedUnder(mode: PermissionMode, tool: string): boolean {
  return mode === "bypassPermissions" || (mode === "acceptEdits" && EDIT_TOOLS.includes(tool));
}
