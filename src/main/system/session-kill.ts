// Ending a terminal ends every process of its terminal session, not only the shell: a dev server
// started from a Run tab must not outlive its tab or the app. The shell is the session's leader,
// so the session id is its process id.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export const KILL_GRACE_MS = 3_000;
const POLL_MS = 100;

/** The processes whose session is `sid`, the leader included while it lives. */
export function sessionMembers(sid: number): number[] {
  if (process.platform === "linux") {
    const found: number[] = [];
    let names: string[] = [];
    try {
      names = readdirSync("/proc");
    } catch {
      return [];
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // The command name sits in parentheses and may hold blanks; the fields follow its last ")".
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        // A zombie has ended already; its parent only has not collected it yet.
        if (fields[0] !== "Z" && Number(fields[3]) === sid) found.push(Number(name));
      } catch {
        // It ended while we looked.
      }
    }
    return found;
  }
  const r = spawnSync("pgrep", ["-s", String(sid)], { encoding: "utf8", timeout: 2_000 });
  return (r.stdout ?? "")
    .split("\n")
    .map((l) => Number(l.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

function signal(pids: readonly number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // Gone already, or not ours.
    }
  }
}

/**
 * SIGHUP to every process of the session, SIGKILL after the grace time to those still in it.
 * Resolves once none is left or SIGKILL went out. Never rejects.
 */
export function killSession(sid: number, graceMs: number = KILL_GRACE_MS): Promise<void> {
  // 0 and negative ids name process groups, 1 is init: never a terminal's session.
  if (process.platform === "win32" || !Number.isInteger(sid) || sid <= 1) return Promise.resolve();
  signal([sid, ...sessionMembers(sid)], "SIGHUP");
  const started = Date.now();
  return new Promise((resolve) => {
    const look = (): void => {
      const left = sessionMembers(sid);
      if (left.length === 0) return resolve();
      if (Date.now() - started >= graceMs) {
        signal(left, "SIGKILL");
        return resolve();
      }
      setTimeout(look, POLL_MS);
    };
    setTimeout(look, Math.min(POLL_MS, graceMs));
  });
}
