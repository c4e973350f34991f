// The shell overview a window gets, and the stored choice.
import type { ShellOverview } from "../../../shared/catalogue/answers";
import type { ShellPref } from "../../../shared/model";
import { getState, mutate } from "../../core";
import { wslShellDistros } from "../../system";
import { cleanPref, demoInfo, realHost, shellInfo } from "./win-shell";

/** The stored choice, cleaned: PowerShell when none is stored. */
export function currentShell(): ShellPref {
  // The choice is cleaned on each read, so a stored value of an unknown shape still comes out as a
  // usable shell.
  return cleanPref(getState().terminalShell);
}

export function terminalShells(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<ShellOverview> {
  const current = currentShell();
  // The listing goes in as a function because shellInfo calls it only once it has found wsl.exe.
  if (platform === "win32") return shellInfo(realHost(), current, () => wslShellDistros());
  if (env.PAVRA_DEMO_WIN_SHELLS) return Promise.resolve(demoInfo(current));
  return Promise.resolve({ supported: false, shells: [], distros: [], current });
}

export function setTerminalShell(pref: unknown): void {
  // The argument is unchecked, so only the cleaned form reaches the state: { shell: "bash" } is
  // stored as PowerShell.
  const cleaned = cleanPref(pref);
  mutate((draft) => {
    draft.terminalShell = cleaned;
  });
}
