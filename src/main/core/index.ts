// The application core's surface for the other subsystems.
export {
  castDraft, dataDir, findSession, findTab, findWorkspace, flushNow, getState, mutate, onMutate,
} from "./state";
export { log, scrubbed } from "./log-book";
export { dropSecret, sealSecret, unsealSecret } from "./sealed-store";
export {
  SHARED_ACCOUNT, currentAccount, ghHandle, handle, handleFrom, prAction, withAccount,
  type Handler, type PrActionFn, type WindowHandler,
} from "./frame";
export { provideServices, services, type GitHubAccount, type Services, type TurnReport } from "./services";
export { PROJECT_NOT_FOUND, SESSION_NOT_FOUND, requireWorkspace, sessionOf } from "./lookups";
export { nativePath } from "./native-path";
export {
  fromWslPath, hostPath, linuxBin, posixQuote, toWslArg, wslCommandLine, wslDistros, wslExecArgs, wslHome,
  wslProbeAsync, wslProbeSync, wslShellDistros, wslTarget, wslTerminal, wslTerminalArgs, wslWorktreesRoot,
  type WslLaunch, type WslProbe, type WslTerminal,
} from "./wsl";
export {
  provideTerminalPorts, type AgentContext, type AgentTerminalExtras, type CodexMcpParts, type SandboxTerminals, type TermHandle,
  type TermSink, type TerminalActivity,
} from "./terminals/ports";
export { openUrl, setWindowWorkspace, windowFor, windowMap, workspaceOf } from "./windows";
