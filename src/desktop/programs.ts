// The small system programs the desktop layer drives (pickers, notifications, the clipboard,
// opening files), found on the app's own PATH. One runner, so tests can put fakes on that PATH.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export interface ProgramResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunningProgram {
  readonly done: Promise<ProgramResult>;
  /** Ends the program; its `done` still settles. */
  stop(): void;
}

export interface Programs {
  /** The program's full path on the PATH, or undefined. */
  find(name: string): string | undefined;
  /**
   * Runs a program to its end, with `input` on its standard input. Rejects only when it cannot
   * start. A program that stays behind to serve its work (xclip) ends its part at its exit.
   */
  run(command: string, args: readonly string[], input?: string): RunningProgram;
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function systemPrograms(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Programs {
  const windows = platform === "win32";
  return {
    find(name) {
      const exts = windows ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
      for (const dir of (env.PATH ?? env.Path ?? "").split(windows ? ";" : ":")) {
        if (!dir) continue;
        for (const ext of exts) {
          const file = path.join(dir, name + ext);
          if (windows ? statSync(file, { throwIfNoEntry: false })?.isFile() : executable(file)) return file;
        }
      }
      return undefined;
    },
    run(command, args, input) {
      let child: ChildProcess;
      const done = new Promise<ProgramResult>((resolve, reject) => {
        child = spawn(command, [...args], {
          env,
          // With input (a clipboard program) only standard input is a pipe: one that forks to keep
          // serving the selection would otherwise hold our pipes open for as long as it lives.
          stdio: input === undefined ? ["ignore", "pipe", "pipe"] : ["pipe", "ignore", "ignore"],
          windowsHide: true,
        });
        let stdout = "";
        let stderr = "";
        child.stdout?.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
        child.stderr?.on("data", (c: Buffer) => (stderr = (stderr + c.toString("utf8")).slice(-8000)));
        child.on("error", reject);
        child.on("exit", (code) => {
          // Give the pipes a moment to drain what was written before the exit.
          setImmediate(() => resolve({ code, stdout, stderr }));
        });
        if (input !== undefined && child.stdin) {
          child.stdin.on("error", () => {});
          child.stdin.end(input);
        }
      });
      return {
        done,
        stop: () => {
          try {
            child.kill("SIGTERM");
          } catch {
            // Already gone.
          }
        },
      };
    },
  };
}
