// The agent chat engine's surface for the other subsystems.
export {
  DEFAULT_TIMEOUT_MS, OUTPUT_CAP, ToolError, killTool, run, spawnTool,
  type RunOptions, type ToolErrorKind, type ToolSpawnOptions,
} from "./tool-runner";
export { resolveShellPath, shellPathReady, startShellPathProbe, userShell, workspaceEnv, type EnvProject, type PlanChoice } from "./agent-env";
export { findOnPath } from "./find-on-path";
export { psCommand, psEncoded, psQuote, shellQuote } from "./quote";
export { agentAuthError } from "./agent-auth-error";
export { matchRule, matchRuleEverySubcommand } from "./match-rule";
export { systemPromptFileArgs } from "./prompt-files";
export {
  activeSubscription, applySubscriptionEnv, listSubscriptions, loadSubscriptions, removeSubscription,
  saveSubscription, setSubscriptionsPush, subscriptionProblem, type ActiveSubscription,
} from "./subscriptions";
export { INPUT_MAX, RESULT_MAX, clip, stringify } from "./clip";
export { CHAT_TAB_NOT_FOUND, requireChatTab } from "./chat-tab";
export {
  CHANGE_SAVE_MS, SOON_SAVE_MS, STREAM_EVERY_MS, addError, copyHistory, emit, flushHistories, history, persist, pushLazy, save,
  peekHistory, seedHistory, setChatPush, upsert, type UpsertOptions,
} from "./history";
export { expandHome } from "./expand-home";
export {
  ALREADY_SENT, CANCEL_WAIT_MS, cancelFollowUps, editQueued, moveQueued, queue, removeQueued, sendQueuedNow, setQueue, startNext,
  takeNext,
} from "./queue";
export { clear, forget, stopAll } from "./chat-lifecycle";
export { CHAT_REQUESTS } from "./chat-requests";
export {
  TURNS_MISSING, provideChatNeighbours, provideTurns, turns, type ActivityPort, type BoostPort, type ChatNeighbours, type ChatTurns,
  type TurnHandle,
} from "./turn-port";
export {
  activeMcpServers, appExecutable, hasToken, mcpNames, pluginServers, safeName, tokenFile,
  type ActiveServer, type McpProject,
} from "./mcp-servers";
export { claudeMcpArgs, watchClaudeFiles, type McpRestriction } from "./claude-mcp";
export { codexConfigServers, codexMcpArgs, type CodexMcp, type CodexMcpOptions } from "./codex-mcp";
export { SANDBOX_MCP, sandboxMcpArgs, type SandboxMcpOptions } from "./sandbox-mcp";
export { cool, setCoolHook } from "./cool";
export { helperFor, mcpAuthenticate, mcpClose, mcpCloseAll, mcpReconnect, mcpStatus } from "./mcp-helper";
export { CLAUDE_FALLBACK, claudeCatalog, claudeModels, codexModels, type ClaudeCatalog } from "./catalog";
export { ask, type AskOptions } from "./ask";
export {
  STOPPED, beginTurn, endTurn, installChatTurns, isRunning, kill, killAll, nextTurn, onTurnEnd, restartWith, send, showSent, shut,
  startTurn, stop, type SendOptions,
} from "./chat-turns";
export { WARM_MAX, WARM_MS, type ChatTurn } from "./chat-turn";
export { claudeEnv, claudeSig, cool as coolResting, current, retire } from "./warm";
export { ROOT_NOTE, ROOT_TEXT, rootSafeMode } from "./root-mode";
export {
  CODEX_MISSING, SANDBOX_MISSING, provideCodexTurns, provideModes, provideSandbox,
  type AgentChild, type CodexTurns, type LineHandler, type ModePort, type SandboxPort, type SpawnAgentOptions, type TurnConnection,
} from "./turn-ports";
export {
  IMAGE_ONLY_PROMPT, IMAGE_TYPES, MAX_INLINE_IMAGE, agentInput, claudeMessage, imageType, isRussian,
  type AgentInput, type ClaudeUserLine,
} from "./agent-input";
export {
  LANGUAGE_NOTE, ON_THIS_COMPUTER, SANDBOX_NOTE, appendedPrompt, backgroundPrompt, backgroundRules, oneshotNote, sandboxNote,
  type Placement,
} from "./system-prompt";
export { setSessionExtras, type SessionExtras, type SessionExtrasProvider } from "./session-extras";
export { setChatSandbox, type ChatSandbox } from "./chat-sandbox";
export { extraDirs } from "./extra-dirs";
export { claudeArgs } from "./claude-args";
export { readJsonLines } from "./line-reader";
export { UNSUPPORTED, makeClaudeHandler, pickedUp, toolResultText, type ClaudeConnection, type ClaudeLineHandler } from "./claude-stream";
export type { ControlCallback, StreamTurn } from "./stream-turn";
export { DENIED, PERMISSIONS_MISSING, permissions, providePermissions, type PermissionsPort } from "./permissions-port";
export { rememberProviderSession } from "./provider-session";
export { MODE_NAMES, RANK, allowedUnder } from "../../shared/modes";
export { CLAUDE_WRAPPING_UP, CODEX_KEEPS_SANDBOX, FOR_THIS_REPLY, applyMode, forgetMode, lastMode, modeLine, rememberMode, setMode } from "./modes";
export { respond, settlePermission } from "./permission-cards";
export { DECISIONS, UNKNOWN_DECISION, answerPermission, canUseTool, forgetAllowed, type Decision } from "./permissions";
export {
  BACKGROUND_NO_ANSWER, OUTPUT_NO_ANSWER, RESULT_TURN_WAIT, STOP_NO_ANSWER, backgroundCount, backgroundTask, stopTask, taskFor, taskKind,
  taskOutput, tasks,
} from "./tasks";
export { codexArgs, codexCommand, sandboxSetting, type CodexCommand, type SandboxSetting } from "./codex-args";
export { CODEX_ERROR, makeCodexHandler } from "./codex-stream";
export { PERMISSION_REQUESTS } from "./permission-requests";
export { installPermissions } from "./install-permissions";
export {
  INVALID_CONVERSATION_ID, conversationFolder, listTranscripts, readTranscript, userText,
} from "./transcripts";
export * as boost from "./boost";
