// Running and stopping outside programs, and the shell around them: the tool runner, the login
// PATH and the cleaned environment, quoting, the line reader, WSL and native paths.
export { findOnPath } from "./find-on-path";
export { cleanEnv, resolveShellPath, shellPathReady, type ShellSources, startShellPathProbe, userShell } from "./shell-env";
export {
  createWsl, hostPath, machineSystem, type Wsl, type WslSystem, wslDistros, wslExecArgs, wslProbeAsync, wslProbeSync, wslShellDistros, wslTarget,
  wslTerminal, wslWorktreesRoot,
} from "./wsl";
export { expandHome } from "./expand-home";
export { posixQuote } from "./wsl-shell";
export { asObject, jsonObject, readJsonLines, readLines } from "./line-reader";
export {
  folderExists, groupAlive, type Killable, killTool, run, type RunOptions, spawnTool, stopProcess, ToolError, type ToolSpawnOptions, toolTree,
} from "./tool-runner";
export { endTrees, type ProcessTree } from "./process-tree";
export { nativePath } from "./native-path";
export { psCommand, psEncoded, shellQuote } from "./quote";
export { KILL_GRACE_MS, killSession } from "./session-kill";
