export { AGENT_NOT_FOUND, createAgents, PROJECT_NOT_FOUND, scheduleOf, type AgentRun, type Agents, type AgentsDeps, type WakeReason } from "./records";
export { checkInput, BAD_FLOW } from "./input";
export { inertAgentSandbox, type AgentSandboxPort } from "./sandbox-port";
export { LOG_TAIL_BYTES } from "./folder";
export { checkServer } from "./ssh";
export { codexCommand as agentCodexCommand, createTurns, sandboxKey, type TurnOptions, type TurnResult, type Turns } from "./turns";
export { createBuilder, type Builder, type BuilderDeps } from "./builder";
export { createPasses, type PassInput, type Passes, type PassesDeps } from "./pass";
export { createWakes, type Wakes, type WakesDeps } from "./wake";
