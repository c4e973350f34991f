// The command line of a chat's Claude Code process: JSON lines both ways, every user line echoed,
// permission questions as control requests, and the project's prompt, servers and folders.
import type { PermissionMode } from "../../../shared/types/agent";
import type { Session, Tab, Workspace } from "../../../shared/types/state";
import { sandboxExtraFolders } from "../chat-sandbox";
import { claudeMcpArgs } from "../mcp/claude-mcp";
import { extraDirs } from "../extra-dirs";
import { systemPromptFileArgs } from "../prompt-files";
import { sandboxMcpArgs } from "../mcp/sandbox-mcp";
import { appendedPrompt, extrasFolders, ON_THIS_COMPUTER, type Placement } from "../system-prompt";

const given = (value: string | undefined): value is string => value !== undefined && value.trim() !== "";

/**
 * No secret is ever an argument: a coding plan's key reaches Claude through its environment, the
 * MCP servers' values through the owner-only configuration file, and in a sandbox the inline
 * configuration names only the bridge commands.
 */
export function claudeArgs(
  project: Workspace,
  session: Session,
  tab: Tab,
  mode: PermissionMode,
  placement: Placement = ON_THIS_COMPUTER,
): string[] {
  const args = [
    "-p",
    "--input-format", "stream-json",
    "--output-format", "stream-json",
    "--verbose",
    "--include-partial-messages",
    "--replay-user-messages",
    "--permission-mode", mode,
    "--allow-dangerously-skip-permissions",
    "--permission-prompt-tool", "stdio",
  ];
  if (!placement.boxed) args.push("--chrome");
  const prompt = appendedPrompt(project, session, placement);
  if (placement.boxed) args.push("--append-system-prompt", prompt);
  else args.push(...systemPromptFileArgs(prompt));
  args.push(...(placement.boxed ? sandboxMcpArgs(project, "claude") : claudeMcpArgs(project)));
  if (given(tab.model)) args.push("--model", tab.model);
  if (given(tab.effort)) args.push("--effort", tab.effort);
  if (given(tab.chatSessionId) && placement.fresh !== true) {
    args.push("--resume", tab.chatSessionId);
    if (tab.fork === true) args.push("--fork-session");
  }
  const dirs = placement.boxed
    ? sandboxExtraFolders(session.id)
    : [...extraDirs(project, session), ...extrasFolders(project, session)];
  if (dirs.length > 0) args.push("--add-dir", ...dirs);
  return args;
}
