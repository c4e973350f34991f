// The agent chat engine's surface for the other subsystems.
export { workspaceEnv, type EnvProject, type PlanChoice } from "./agent-env";
export { agentAuthError } from "./turns/agent-auth-error";
export { matchRule, matchRuleEverySubcommand } from "./permissions/match-rule";
export { systemPromptFileArgs } from "./prompt-files";
export {
  activeSubscription, applySubscriptionEnv, listSubscriptions, loadSubscriptions, removeSubscription,
  saveSubscription, setSubscriptionsPush, subscriptionProblem, type ActiveSubscription,
} from "./subscriptions";
export { INPUT_MAX, RESULT_MAX, clip, stringify } from "./clip";
export { CHAT_TAB_NOT_FOUND, requireChatTab } from "./chat-tab";
export {
  CHANGE_SAVE_MS, SOON_SAVE_MS, STREAM_EVERY_MS, addError, copyHistory, emit, flushHistories, history, persist, pushLazy, save,
  peekHistory, seedHistory, setChatPush, setShownProjects, upsert, type UpsertOptions,
} from "./history/history";
export {
  ALREADY_SENT, CANCEL_WAIT_MS, cancelFollowUps, editQueued, moveQueued, queue, removeQueued, sendQueuedNow, setQueue, startNext,
  takeNext,
} from "./turns/queue";
export { clear, forget, stopAll } from "./turns/chat-lifecycle";
export { CHAT_REQUESTS } from "./chat-requests";
export {
  TURNS_MISSING, provideChatNeighbours, provideTurns, turns, type ActivityPort, type BoostPort, type ChatNeighbours, type ChatTurns,
  type TurnHandle,
} from "./turns/turn-port";
export {
  activeMcpServers, appExecutable, hasToken, mcpNames, pluginServers, safeName, tokenFile,
  type ActiveServer, type McpProject,
} from "./mcp/mcp-servers";
export { claudeMcpArgs, watchClaudeFiles, type McpRestriction } from "./mcp/claude-mcp";
export { codexConfigServers, codexMcpArgs, type CodexMcp, type CodexMcpOptions } from "./mcp/codex-mcp";
export { SANDBOX_MCP, sandboxMcpArgs, type SandboxMcpOptions } from "./mcp/sandbox-mcp";
export { cool, setCoolHook } from "./turns/cool";
export { helperFor, mcpAuthenticate, mcpClose, mcpCloseAll, mcpReconnect, mcpStatus } from "./mcp/mcp-helper";
export { CLAUDE_FALLBACK, claudeCatalog, claudeModels, codexModels, type ClaudeCatalog } from "./catalog";
export { ask, type AskOptions } from "./ask";
export {
  STOPPED, beginTurn, endTurn, installChatTurns, isRunning, kill, killAll, nextTurn, onTurnEnd, restartWith, send, showSent, shut,
  startTurn, stop, type SendOptions,
} from "./turns/chat-turns";
export { WARM_MAX, WARM_MS, type ChatTurn } from "./turns/chat-turn";
export { claudeEnv, claudeSig, cool as coolResting, current, retire } from "./turns/warm";
export { ROOT_NOTE, ROOT_TEXT, rootSafeMode } from "./permissions/root-mode";
export {
  CODEX_MISSING, SANDBOX_MISSING, provideCodexTurns, provideModes, provideSandbox,
  type AgentChild, type CodexTurns, type LineHandler, type ModePort, type SandboxPort, type SpawnAgentOptions, type TurnConnection,
} from "./turns/turn-ports";
export {
  IMAGE_ONLY_PROMPT, IMAGE_TYPES, MAX_INLINE_IMAGE, agentInput, claudeMessage, imageType, isRussian,
  type AgentInput, type ClaudeUserLine,
} from "./turns/agent-input";
export {
  LANGUAGE_NOTE, ON_THIS_COMPUTER, SANDBOX_NOTE, appendedPrompt, backgroundPrompt, backgroundRules, oneshotNote, sandboxNote,
  type Placement,
} from "./system-prompt";
export { setSessionExtras, type SessionExtras, type SessionExtrasProvider } from "./session-extras";
export { setChatSandbox, type ChatSandbox } from "./chat-sandbox";
export { extraDirs } from "./extra-dirs";
export { claudeArgs } from "./claude/claude-args";
export { UNSUPPORTED, makeClaudeHandler, pickedUp, toolResultText, type ClaudeConnection, type ClaudeLineHandler } from "./claude/claude-stream";
export type { ControlCallback, StreamTurn } from "./turns/stream-turn";
export { DENIED, PERMISSIONS_MISSING, permissions, providePermissions, type PermissionsPort } from "./permissions/permissions-port";
export { rememberProviderSession } from "./turns/provider-session";
export { MODE_NAMES, RANK, allowedUnder } from "../../shared/modes";
export { CLAUDE_WRAPPING_UP, CODEX_KEEPS_SANDBOX, FOR_THIS_REPLY, applyMode, forgetMode, lastMode, modeLine, rememberMode, setMode } from "./permissions/modes";
export { respond, settlePermission } from "./permissions/permission-cards";
export { DECISIONS, UNKNOWN_DECISION, answerPermission, canUseTool, forgetAllowed, type Decision } from "./permissions/permissions";
export {
  BACKGROUND_NO_ANSWER, OUTPUT_NO_ANSWER, RESULT_TURN_WAIT, STOP_NO_ANSWER, backgroundCount, backgroundTask, stopTask, taskFor, taskKind,
  taskOutput, tasks,
} from "./turns/tasks";
export { codexArgs, codexCommand, sandboxSetting, type CodexCommand, type SandboxSetting } from "./codex/codex-args";
export { CODEX_ERROR, makeCodexHandler } from "./codex/codex-stream";
export { PERMISSION_REQUESTS } from "./permissions/permission-requests";
export { installPermissions } from "./permissions/install-permissions";
export {
  INVALID_CONVERSATION_ID, conversationFolder, listTranscripts, readTranscript, userText,
} from "./history/transcripts";
export * as boost from "./boost";
