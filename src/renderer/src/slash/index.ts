// Slash commands of the chat view: the menu, its keys, what the app's commands do, the resume
// panel, the status card and attaching files from the file dialog.
import "./slash.css";

export { APP_SECTION, MAX_AGENT_COMMANDS, appCommands, buildItems, plainDescription, slashQuery, type AgentCommand, type AppCommand, type AppCommandName, type MenuItem } from "./commands";
export { NO_SUCH_COMMAND, SlashMenu, type SlashMenuProps } from "./SlashMenu";
export { slashKeys, useSlashMenu, type SlashKey, type SlashMenuState } from "./use-slash-menu";
export { CLEAR_QUESTION, MCP_CODEX, RESUME_CODEX, useCommands, type ChatPanel, type CommandHost, type Commands } from "./use-commands";
export { ResumePanel, type ResumePanelProps } from "./ResumePanel";
export { NO_PROJECT_MCP, StatusCard, modeLabel, projectMcpNames, type StatusCardProps } from "./StatusCard";
export { attach, lastSegment, withFiles } from "./attach";
