import { EDIT_TOOLS } from "./constants";
import type { BoostMode, DodEvent, PermissionMode } from "./model";

const DOD_EVENT_LABELS: Readonly<Record<DodEvent, string>> = {
  "pr-merged": "PR merged",
  "pr-closed": "PR closed or merged",
  "ci-green": "CI green on the branch",
  "branch-deleted": "Branch deleted on GitHub",
  custom: "Own condition",
};

export function dodEventLabel(event: DodEvent): string {
  return DOD_EVENT_LABELS[event];
}

/** A missing mode is Boost's default, "auto". */
export function boostModeLabel(mode: BoostMode | undefined): string {
  if (mode === "off") return "Off";
  if (mode === "suggest") return "Suggest";
  return "Auto";
}

/**
 * The mode an "Allow and stop asking" answer raises a turn to for a tool. Never lowering a turn's
 * mode is the caller's task.
 */
export function raisedMode(tool: string): PermissionMode {
  return EDIT_TOOLS.includes(tool) ? "acceptEdits" : "bypassPermissions";
}
