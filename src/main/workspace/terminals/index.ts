// Terminals: the registry of every tab's terminal, its command lines, and the Windows shells.
export { TAB_NOT_FOUND, TerminalRegistry, type RegistryOptions, type TerminalPush } from "./registry";
export { MAX_BUFFER } from "./output-buffer";
export { agentParts, commandLine, terminalEnv, type AgentParts, type TermLaunch } from "./command-line";
export {
  type AgentContext, type AgentTerminalExtras, type CodexMcpParts, type SandboxTerminals, type TermHandle, type TermSink, type TerminalActivity,
} from "./ports";
export { currentShell, setTerminalShell, terminalShells } from "./shells";
export {
  SHELL_LABELS, cleanPref, demoInfo, findCmd, findGitBash, findPowerShell, findWsl, launch, onPath, shellInfo, type Host,
} from "./win-shell";
