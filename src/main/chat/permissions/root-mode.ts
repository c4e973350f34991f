// Claude Code run as root refuses to skip permissions and exits at once, so a root user's chats
// never ask for "bypassPermissions" and their command line leaves that flag out.
import type { PermissionMode, Session, Tab, Workspace } from "../../../shared/model";
import { claudeArgs } from "../claude/claude-args";
import type { Placement } from "../system-prompt";
import { isRoot } from "../turns/turn-ports";

export const ROOT_NOTE = " (Full access is not available for a root user)";
export const ROOT_TEXT =
  "Full access is not available for a root user: Claude Code refuses to skip permissions when it runs as root, so this chat runs with Auto-accept edits.";
const SKIP_FLAG = "--allow-dangerously-skip-permissions";

/** The mode a turn can run under: a root user gets "acceptEdits" for "bypassPermissions". */
export function rootSafeMode(mode: PermissionMode): PermissionMode {
  return mode === "bypassPermissions" && isRoot() ? "acceptEdits" : mode;
}

/** The chat's Claude arguments, for a root user without the flag it refuses. */
export function claudeArgsFor(ws: Workspace, session: Session, tab: Tab, mode: PermissionMode, placement?: Placement): string[] {
  const args = claudeArgs(ws, session, tab, rootSafeMode(mode), placement);
  return isRoot() ? args.filter((a) => a !== SKIP_FLAG) : args;
}
