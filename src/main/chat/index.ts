// The agent chat engine's surface for the other subsystems.
export {
  DEFAULT_TIMEOUT_MS, OUTPUT_CAP, ToolError, killTool, run, spawnTool,
  type RunOptions, type ToolErrorKind, type ToolSpawnOptions,
} from "./tool-runner";
export { resolveShellPath, userShell, workspaceEnv, type EnvProject, type PlanChoice } from "./agent-env";
export { findOnPath } from "./find-on-path";
export { psCommand, psEncoded, psQuote, shellQuote } from "./quote";
export { agentAuthError } from "./agent-auth-error";
export { matchRule, matchRuleEverySubcommand } from "./match-rule";
export { systemPromptFileArgs } from "./prompt-files";
export {
  activeSubscription, applySubscriptionEnv, listSubscriptions, loadSubscriptions, removeSubscription,
  saveSubscription, setSubscriptionsPush, subscriptionProblem, type ActiveSubscription,
} from "./subscriptions";
