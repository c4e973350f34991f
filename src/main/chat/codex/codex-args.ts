// The command line of a chat's Codex process, one per turn: JSON events, the sandbox setting of
// the turn's mode, the project's MCP servers (approved beforehand: `codex exec` cannot ask), the
// session's notes and folders, the model, and the conversation to resume.
import type { PermissionMode, Session, Tab, Workspace } from "../../../shared/model";
import { codexMcpArgs } from "../mcp/codex-mcp";
import { quoted } from "../mcp/mcp-servers";
import { sandboxMcpArgs } from "../mcp/sandbox-mcp";
import { sessionExtras } from "../session-extras";
import { ON_THIS_COMPUTER, extrasFolders, sandboxNote, type Placement } from "../system-prompt";

export type SandboxSetting = "read-only" | "workspace-write" | "danger-full-access";

export function sandboxSetting(mode: PermissionMode, boxed: boolean): SandboxSetting {
  if (mode === "plan") return "read-only";
  if (boxed || mode === "bypassPermissions") return "danger-full-access";
  return "workspace-write";
}

const given = (value: string | undefined): value is string => value !== undefined && value.trim() !== "";

export interface CodexCommand {
  readonly args: string[];
  /** Variables the Codex process gets besides its own environment: the MCP servers' values. */
  readonly env: Record<string, string>;
}

/**
 * The arguments and the extra variables of a Codex turn, with "-i" and each image before the
 * final "-". `baseEnv` is the environment the process starts with, so the servers' variables
 * never clash with it. No value of a server is ever an argument.
 */
export function codexCommand(
  project: Workspace,
  session: Session,
  tab: Tab,
  mode: PermissionMode,
  placement: Placement = ON_THIS_COMPUTER,
  images: readonly string[] = [],
  baseEnv: Readonly<Record<string, string>> = {},
): CodexCommand {
  const boxed = placement.boxed;
  const mcp = boxed
    ? { args: sandboxMcpArgs(project, "codex", { approve: true }), env: {} }
    : codexMcpArgs(project, undefined, { approve: true, baseEnv });
  // `codex exec` never asks for approval; saying so keeps it from warning about it on every run.
  const common = [
    "--json", "--skip-git-repo-check", "-c", `sandbox_mode="${sandboxSetting(mode, boxed)}"`, "-c", `approval_policy="never"`, ...mcp.args,
  ];

  const note = [boxed ? sandboxNote(session, placement.setupNote) : "", sessionExtras(project, session)?.note ?? ""]
    .filter((part) => part.trim() !== "")
    .join("\n\n");
  if (note !== "") common.push("-c", `developer_instructions=${quoted(note)}`);
  if (!boxed) {
    const folders = extrasFolders(project, session);
    if (folders.length > 0) common.push("-c", `sandbox_workspace_write.writable_roots=[${folders.map(quoted).join(",")}]`);
  }
  if (given(tab.model)) common.push("-m", tab.model);
  if (given(tab.effort)) common.push("-c", `model_reasoning_effort=${quoted(tab.effort)}`);

  const pictures = images.flatMap((image) => ["-i", image]);
  const resume = given(tab.chatSessionId) && placement.fresh !== true;
  const args = resume
    ? ["exec", "resume", ...common, tab.chatSessionId as string, ...pictures, "-"]
    : ["exec", ...common, ...pictures, "-"];
  return { args, env: mcp.env };
}

/** The argument list of `codex` for a chat turn, ending in "-" (the prompt comes on standard input). */
export function codexArgs(project: Workspace, session: Session, tab: Tab, mode: PermissionMode, placement: Placement = ON_THIS_COMPUTER): string[] {
  return codexCommand(project, session, tab, mode, placement).args;
}
