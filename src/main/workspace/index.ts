// The workspace: projects and their repositories, sessions and tabs, terminals, windows, menus and
// browsers.
export { realBrowserHost } from "./browsers";
export { toolLauncher } from "./link-launcher";
export { buildMenus, rebuildDockMenu, setQuitHook, setSettingsEnabled, wireWindowMenus } from "./menus";
export { appIcon, restoreWindows, setQuitting, startWindows, windowFor, windowPorts, workspaceOf } from "./windows";
export { provideProjectPorts } from "./project-ports";
export { discoverNestedRepos } from "./nested-repos";
export { activateTab, addTab, chatFork, chatResume, closeTab, createSession, forgetSession, oneshotCreate, openPrSession, removeSession, removeWorktreeWithSessions, sessionSetSandboxed, updateSession, updateTab } from "./sessions";
export { startUploadSweep } from "./upload-refs";
export { mcpExtras, provideTerminalPorts, setTerminalShell, TerminalRegistry, terminalShells } from "./terminals";
export { provideSessionPorts } from "./sessions";
export { importConductor } from "./conductor-import";
export { addRepo, removeRepo, runScript, setRepoScripts } from "./repositories";
export { sessionTouched } from "./session-touched";
export { createWorkspace, removeWorkspace, updateWorkspace } from "./workspaces";
export { windowsOfAccount } from "./account-windows";
