// The MCP status panel of a Claude chat.
export { McpPanel, type McpPanelProps } from "./McpPanel";
export { CLAUDE_SITE, GROUPS, groupOf, shortName, type ShortName } from "./short-name";
