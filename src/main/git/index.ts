// Git, worktrees and pull requests: the surface for the other subsystems.
export { agentGhEnv, gitUsesGh, type GhEnvProject } from "./agent-gh-env";
export { portFor, scriptEnv } from "./script-env";
