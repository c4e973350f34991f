// A temporary HOME for test files that run bash in real ptys: its login profile puts the given
// folders first on PATH, and the fake claude writes its arguments to claude-args.txt in it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TerminalHome {
  readonly home: string;
  /** Puts the old variables back and removes the home. */
  restore(): void;
}

/** Call in beforeAll; `pathFirst` gives the folders for PATH from the new home. */
export function terminalHome(prefix: string, pathFirst: (home: string) => readonly string[]): TerminalHome {
  const home = mkdtempSync(path.join(os.tmpdir(), prefix));
  writeFileSync(path.join(home, ".bash_profile"), `export PATH="${[...pathFirst(home), "$PATH"].join(":")}"\nPS1='$ '\n`);
  const vars: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, "xdg"),
    SHELL: "/bin/bash",
    FAKE_CLAUDE_ARGS: path.join(home, "claude-args.txt"),
  };
  const saved = Object.fromEntries(Object.keys(vars).map((key) => [key, process.env[key]]));
  Object.assign(process.env, vars);
  return {
    home,
    restore() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
