// The agent chat engine's surface for the other subsystems.
export { workspaceEnv } from "./agent-env";
export { systemPromptFileArgs } from "./prompt-files";
export {
  listSubscriptions, loadSubscriptions, removeSubscription, saveSubscription, setSubscriptionsPush,
} from "./subscriptions";
export { stringify } from "./clip";
export {
  copyHistory, emitChatEvent, flushHistories, history, persist, pushLazy, saveHistory, peekHistory, seedHistory, setChatPush, setShownProjects,
  upsert,
} from "./history/history";
export { editQueued, moveQueued, queue, removeQueued, setQueue, takeNext } from "./turns/queue";
export { clearChat, forgetChat, stopAll } from "./turns/chat-lifecycle";
export { CHAT_REQUESTS } from "./chat-requests";
export { provideChatActivity } from "./turns/activity-port";
export { activeMcpServers, appExecutable, hasToken, mcpNames, pluginServers, safeName, tokenFile } from "./mcp/mcp-servers";
export { claudeMcpArgs, watchClaudeFiles } from "./mcp/claude-mcp";
export { codexConfigServers, codexMcpArgs } from "./mcp/codex-mcp";
export { sandboxMcpArgs } from "./mcp/sandbox-mcp";
export { retireRestingChats as retireWarmChats } from "./turns/warm";
export { helperFor, mcpAuthenticate, mcpClose, mcpCloseAll, mcpReconnect, mcpStatus } from "./mcp/mcp-helper";
export { CLAUDE_FALLBACK, claudeCatalog, claudeModels, codexModels } from "./catalog";
export { ask } from "./ask";
export {
  cancelFollowUps, isRunning, killTurn, onTurnEnd, restartWith, send, sendQueuedNow, shut, startNext, stopTurn,
} from "./turns/chat-turns";
export { WARM_MS } from "./turns/chat-turn";
export { currentTurn } from "./turns/warm";
export { ROOT_TEXT } from "./permissions/root-mode";
export { provideSandbox } from "./turns/turn-ports";
export { appendedPrompt, sandboxNote } from "./system-prompt";
export { setSessionExtras } from "./session-extras";
export { setChatSandbox } from "./chat-sandbox";
export { extraDirs } from "./extra-dirs";
export { claudeArgs } from "./claude/claude-args";
export { toolResultText } from "./claude/claude-stream";
export { MODE_NAMES } from "../../shared/modes";
export { setMode } from "./permissions/modes";
export { UNKNOWN_DECISION, answerPermission } from "./permissions/permissions";
export { backgroundCount, backgroundTask, stopTask, taskFor, taskKind, taskOutput, tasks } from "./turns/tasks";
export { codexArgs, codexCommand } from "./codex/codex-args";
export { PERMISSION_REQUESTS } from "./permissions/permission-requests";
export { installPermissions } from "./permissions/install-permissions";
export { listTranscripts, readTranscript } from "./history/transcripts";
export * as boost from "./boost";
