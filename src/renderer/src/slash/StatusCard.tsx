// The session status card at the end of the feed: what this chat runs with.
import type { ReactNode } from "react";
import type { PermissionMode } from "../../../shared/types/agent";
import type { Session, Tab, Workspace } from "../../../shared/types/state";
import { AGENT_NAME } from "../../../shared/constants";
import { MODE_NAMES } from "../../../shared/modes";
import { pluginMcpName } from "../../../shared/token-plugins";

export interface StatusCardProps {
  readonly tab: Tab;
  readonly session: Session;
  readonly workspace: Workspace;
  /** The chat view's permission mode. */
  readonly mode: PermissionMode;
  readonly onHide: () => void;
}

/** The mode in words, as a sentence continues it. */
export function modeLabel(mode: PermissionMode): string {
  // Lower-cased for use in mid-sentence; in the card it stands alone as the Permissions value.
  return MODE_NAMES[mode].toLowerCase();
}

/**
 * Stands in for an empty list of names, and says that the agent may still have servers from
 * elsewhere.
 */
export const NO_PROJECT_MCP = "none — plus servers from the profile and the repo .mcp.json";

/** The MCP server names the agent gets from the project: its enabled servers, then plugins offered to agents. */
export function projectMcpNames(ws: Workspace): string[] {
  const servers = ws.mcpServers.filter((s) => s.enabled).map((s) => s.name);
  // A workspace without a plugins record counts as having none. An entry is kept only when its
  // agents flag is truthy, and its id is turned into the MCP server name before it is listed.
  const plugins = Object.entries(ws.plugins ?? {})
    .filter(([, entry]) => entry.agents)
    .map(([id]) => pluginMcpName(id));
  return [...servers, ...plugins];
}

function github(ws: Workspace): string {
  if (ws.github === "own") return "separate project account";
  if (ws.github === "shared") return "shared gh account";
  // Every value other than the two above ends here, an unset one included.
  return "not connected";
}

export function StatusCard({ tab, session, workspace, mode, onHide }: StatusCardProps) {
  // A tab without a provider is treated as Claude, which decides both the agent's name and the
  // profile folder.
  const agent = tab.provider ?? "claude";
  // The setting is trimmed first and tested with ||, so a blank one falls back like a missing one:
  // "  " on a Claude tab shows ~/.claude.
  const profile = agent === "codex" ? workspace.codexHome?.trim() || "~/.codex" : workspace.claudeConfigDir?.trim() || "~/.claude";
  const mcp = projectMcpNames(workspace);
  // The array's order is the order on the card. Each label is also its row's React key, so labels
  // must stay unique. Model and effort use || so that an empty string reads "default" too.
  const rows: readonly [string, ReactNode][] = [
    ["Agent", AGENT_NAME[agent]],
    ["Model", tab.model || "default"],
    ["Reasoning", tab.effort || "default"],
    ["Permissions", modeLabel(mode)],
    ["Folder", <code key="c">{session.cwd}</code>],
    ["Branch", <><code>{session.branch}</code>{session.isWorktree ? " (worktree)" : ""}</>],
    ["Profile", <code key="c">{profile}</code>],
    ["Project MCP", mcp.length > 0 ? mcp.join(", ") : NO_PROJECT_MCP],
    ["GitHub", github(workspace)],
    ["Conversation", tab.chatSessionId ? <code key="c">{tab.chatSessionId}</code> : "not started yet"],
  ];
  return (
    <div className="status-card">
      <div className="status-head">
        <b>Session status</b>
        <button type="button" className="status-hide" data-ui="chat.hide-panel" onClick={onHide}>Hide</button>
      </div>
      <dl className="status-terms">
        {rows.map(([term, value]) => (
          <div key={term} className="status-row">
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
