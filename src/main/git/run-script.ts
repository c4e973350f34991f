// Running a repository script (the archive script before a worktree goes) to its end, whatever
// that end is: the removal that follows never waits on more than the time limit.
import { killTool, spawnTool, userShell, workspaceEnv } from "../chat";
import { wslExecArgs, wslProbeAsync, wslProbeSync } from "../core";

export const SCRIPT_TIMEOUT_MS = 120_000;
/** A script still running this long after it was told to stop is killed. */
const KILL_AFTER_MS = 3_000;

// The script runs with this computer's shell even for a folder inside a WSL distribution.
const HOST_ONLY = { target: () => null, execArgs: wslExecArgs, probeSync: wslProbeSync, probeAsync: wslProbeAsync };

/**
 * Runs the script in the person's login shell in the folder, with the project-free environment and
 * the variables over it, no input and its output thrown away. At the time limit its whole process
 * group is ended. Resolves once it ended, failed to start or was stopped; never rejects.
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
    const done = (): void => {
      for (const t of timers) clearTimeout(t);
      resolve();
    };
    let child: ReturnType<typeof spawnTool>;
    try {
      child = spawnTool(
        shell,
        args,
        { cwd: folder, env: { ...workspaceEnv(), ...variables }, stdio: ["ignore", "ignore", "ignore"], windowsHide: true },
        HOST_ONLY,
      );
    } catch {
      done();
      return;
    }
    child.once("exit", done);
    child.once("error", done);
    timers.push(
      setTimeout(() => {
        killTool(child);
        timers.push(
          setTimeout(() => {
            killTool(child, "SIGKILL");
            done();
          }, KILL_AFTER_MS),
        );
      }, timeoutMs),
    );
  });
}
