// The workspace: projects and their repositories, sessions and tabs, terminals, windows, menus and
// browsers.
export { realBrowserHost } from "./browsers";
export { toolLauncher } from "./link-launcher";
export { createMenus, type Menus } from "./menus";
export { appIcon, createWindows, type Windows } from "./windows";
export { type AgentOps } from "./project-ports";
export { discoverNestedRepos } from "./nested-repos";
export { activateTab, addTab, chatFork, chatResume, closeTab, createSession, forgetSession, oneshotCreate, openPrSession, removeSession, removeWorktreeWithSessions, sessionSetSandboxed, updateSession, updateTab } from "./sessions";
export { SANDBOXES_MISSING, sessionHooks, type SessionChats, type SessionHooks, type SessionPorts } from "./sessions";
export { startUploadSweep } from "./upload-refs";
export { setTerminalShell, TerminalRegistry, terminalShells } from "./terminals";
export { importConductor } from "./conductor-import";
export { addRepo, removeRepo, runScript, setRepoScripts } from "./repositories";
export { runnableScripts } from "./script-review";
export { sessionTouched } from "./session-touched";
export { createWorkspace, registryPassword, removeWorkspace, updateWorkspace } from "./workspaces";
