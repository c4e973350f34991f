// Running a repository script (the archive script before a worktree goes) to its end, whatever
// that end is: the removal that follows never waits on more than the time limit and the grace.
import type { ChildProcess } from "node:child_process";
import { cleanEnv, groupAlive, spawnTool, stopProcess, userShell, wslExecArgs, wslProbeAsync, wslProbeSync } from "../system";

export const SCRIPT_TIMEOUT_MS = 120_000;
/** What the script started may take this long to end after it was told to; then it is killed. */
export const KILL_AFTER_MS = 3_000;
/** How often a stopped script's process group is looked at while it empties. */
const GROUP_POLL_MS = 50;

// The script runs with this computer's shell even for a folder inside a WSL distribution.
const HOST_ONLY = { target: () => null, execArgs: wslExecArgs, probeSync: wslProbeSync, probeAsync: wslProbeAsync };

/**
 * Runs the script in the person's login shell in the folder, with the project-free environment and
 * the variables over it, no input and its output thrown away. At the time limit its whole process
 * group is told to end, and killed after the grace: nothing it started outlives the limit. Resolves
 * once it ended, failed to start or was stopped; never rejects.
 */
export function runScript(
  script: string,
  folder: string,
  variables: Readonly<Record<string, string>>,
  timeoutMs: number = SCRIPT_TIMEOUT_MS,
  shell: string = userShell(),
): Promise<void> {
  const args = process.platform === "win32" ? ["-NoLogo", "-NonInteractive", "-Command", script] : ["-l", "-c", script];
  return new Promise((resolve) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    let stopping = false;
    let exited = false;
    const done = (): void => {
      for (const t of timers) clearTimeout(t);
      resolve();
    };
    let child: ChildProcess;
    try {
      child = spawnTool(
        shell,
        args,
        { cwd: folder, env: { ...cleanEnv(), ...variables }, stdio: ["ignore", "ignore", "ignore"], windowsHide: true },
        HOST_ONLY,
      );
    } catch {
      done();
      return;
    }
    const ended = (): void => {
      exited = true;
      if (!stopping) done();
    };
    child.once("exit", ended);
    child.once("error", ended);

    let cancelKill = (): void => {};
    const watchGroup = (): void => {
      if (exited && !groupAlive(child)) {
        cancelKill();
        done();
        return;
      }
      timers.push(setTimeout(watchGroup, GROUP_POLL_MS));
    };
    timers.push(
      setTimeout(() => {
        stopping = true;
        // Once the shell has gone, what it left behind in its group is still killed.
        cancelKill = stopProcess(child, KILL_AFTER_MS, { wholeGroup: true });
        // Created after the kill's timer with the same delay, so it runs once the kill went out.
        timers.push(setTimeout(done, KILL_AFTER_MS));
        watchGroup();
      }, timeoutMs),
    );
  });
}
