// What the WSL host needs of the machine: the platform, the app's environment, a clock and a way
// to run the launcher. Tests give fakes, so every rule runs off Windows.
import { spawn, spawnSync } from "node:child_process";

/** What the launcher printed on standard output, and whether it ended well (exit 0 in time). */
export interface WslOutput {
  readonly out: Buffer;
  readonly ok: boolean;
}

/** Runs the launcher with arguments, input closed and error output dropped. Never rejects. */
export type WslRun = (args: readonly string[], timeoutMs: number) => Promise<WslOutput>;
/** The blocking form of `WslRun`. */
export type WslRunSync = (args: readonly string[], timeoutMs: number) => WslOutput;

export interface WslSystem {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly now: () => number;
  readonly run: WslRun;
  readonly runSync: WslRunSync;
}

export const WSL_PROGRAM = "wsl.exe";

function launcherRun(program: string): WslRun {
  return (args, timeoutMs) =>
    new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let done = false;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ out: Buffer.concat(chunks), ok });
      };
      const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
      const timer = setTimeout(() => {
        child.kill();
        finish(false);
      }, timeoutMs);
      child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.on("error", () => finish(false));
      child.on("close", (code) => finish(code === 0));
    });
}

function launcherRunSync(program: string): WslRunSync {
  return (args, timeoutMs) => {
    const r = spawnSync(program, [...args], {
      stdio: ["ignore", "pipe", "ignore"],
      timeout: timeoutMs,
      windowsHide: true,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { out: r.stdout ?? Buffer.alloc(0), ok: !r.error && r.status === 0 };
  };
}

/** The real machine; `program` lets a test put a fake launcher in place of "wsl.exe". */
export function machineSystem(program: string = WSL_PROGRAM): WslSystem {
  return {
    platform: process.platform,
    env: process.env,
    now: Date.now,
    run: launcherRun(program),
    runSync: launcherRunSync(program),
  };
}
