// The two fixed orders of the main process: start-up, once the desktop runtime is ready, and the
// final stop of quitting. Each step is one named call, so a test can record the order.
import type { Step } from "./steps";

export interface StartCalls {
  loadState(): void;
  startAnalytics(): void;
  cleanUpSandboxes(): unknown;
  armWarmPool(): void;
  discoverNestedRepos(): void;
  resolveShellPath(): void;
  registerIpc(): void;
  installUpdaterRequests(): void;
  startUpdateChecks(): void;
  buildMenus(): void;
  followProjects(): void;
  setVisibility(): void;
  followActivity(): void;
  restoreWindows(): void;
  moveOwnTokensOffKeyring(): void;
  pinSharedProjects(): void;
  startScheduler(): void;
  startSpendScanner(): void;
  startOneshotWatcher(): void;
  startAutomergeAndDeploy(): void;
  handleActivation(): void;
}

/** The start-up steps, from loadState to handleActivation, in order. */
export const START_ORDER: readonly (keyof StartCalls)[] = [
  "loadState", "startAnalytics", "cleanUpSandboxes", "armWarmPool", "discoverNestedRepos", "resolveShellPath", "registerIpc",
  "installUpdaterRequests", "startUpdateChecks", "buildMenus", "followProjects", "setVisibility", "followActivity",
  "restoreWindows", "moveOwnTokensOffKeyring", "pinSharedProjects", "startScheduler", "startSpendScanner", "startOneshotWatcher",
  "startAutomergeAndDeploy", "handleActivation",
];

export function startSteps(calls: StartCalls): Step[] {
  return START_ORDER.map((name) => ({ name, run: () => calls[name]() }));
}

export interface StopCalls {
  stopAnalytics(): unknown;
  closeMcpHelpers(): unknown;
  stopChats(): unknown;
  stopBackgroundAgents(): unknown;
  stopBoost(): unknown;
  stopSpendScanner(): unknown;
  killAllTerms(): unknown;
  flushNow(): unknown;
}

/** The stop steps of quitting, from stopAnalytics to flushNow, in order. */
export const STOP_ORDER: readonly (keyof StopCalls)[] = [
  "stopAnalytics", "closeMcpHelpers", "stopChats", "stopBackgroundAgents", "stopBoost", "stopSpendScanner", "killAllTerms", "flushNow",
];

export function stopSteps(calls: StopCalls): Step[] {
  return STOP_ORDER.map((name) => ({ name, run: () => calls[name]() }));
}
