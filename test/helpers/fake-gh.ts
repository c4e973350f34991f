// The fake gh of test/fixtures/bin on the login shell's PATH, as the tool runner finds programs:
// its fixture, its record of calls and the times calls started and ended.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";

export const FIXTURE_BIN = path.resolve("test/fixtures/bin");

export interface GhCall {
  readonly args: string[];
  readonly GH_CONFIG_DIR: string | null;
}

export interface FakeGh {
  /** A temporary folder; HOME and XDG_CONFIG_HOME lie in it. */
  readonly home: string;
  /** Replaces the fixture gh answers from. */
  fixture(value: unknown): void;
  /** The calls since the last `reset`, oldest first. */
  calls(): GhCall[];
  /** Starts and ends of the calls, in the order they happened. */
  times(): { event: "start" | "end"; args: string[] }[];
  /** An empty record and fixture. */
  reset(): void;
  /** Puts the environment back and removes the folder. */
  close(): void;
}

function jsonLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as T);
}

/**
 * Call before anything in the test file runs a program: the runner reads the login shell's PATH
 * once per run. `path` replaces the folders of that PATH (default: the fixtures first, then this
 * process's PATH).
 */
export function useFakeGh(loginPath = `${FIXTURE_BIN}${path.delimiter}${process.env.PATH ?? ""}`): FakeGh {
  const home = mkdtempSync(path.join(os.tmpdir(), "pavra-fake-gh-"));
  const log = path.join(home, "gh.log");
  const fixtureFile = path.join(home, "gh.json");
  const timesFile = path.join(home, "gh.times");
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, ".config"));
  vi.stubEnv("SHELL", path.join(FIXTURE_BIN, "fake-login-shell"));
  vi.stubEnv("FAKE_LOGIN_PATH", loginPath);
  vi.stubEnv("FAKE_GH_LOG", log);
  vi.stubEnv("FAKE_GH_FIXTURE", fixtureFile);
  vi.stubEnv("FAKE_GH_TIMES", timesFile);
  writeFileSync(fixtureFile, "{}");
  return {
    home,
    fixture: (value) => writeFileSync(fixtureFile, JSON.stringify(value)),
    calls: () => jsonLines<GhCall & { pid: number }>(log).map(({ args, GH_CONFIG_DIR }) => ({ args, GH_CONFIG_DIR })),
    times: () => jsonLines<{ event: "start" | "end"; args: string[] }>(timesFile).map(({ event, args }) => ({ event, args })),
    reset() {
      rmSync(log, { force: true });
      rmSync(timesFile, { force: true });
      writeFileSync(fixtureFile, "{}");
    },
    close() {
      vi.unstubAllEnvs();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
