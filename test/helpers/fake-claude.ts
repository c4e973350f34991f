// Drives the fake `claude` of test/fixtures/bin: a scenario file and the log of what it was given.
import { existsSync, mkdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { FIXTURE_BIN } from "./chat-env";

export interface FakeLogEntry {
  readonly pid: number;
  readonly args?: string[];
  readonly cwd?: string;
  readonly env?: Record<string, string | null>;
  readonly input?: string;
  readonly stdin?: string;
  /** A command the fake started in a process group of its own, and its pid. */
  readonly started?: string;
  readonly commandPid?: number;
}

export interface FakeClaude {
  /** A folder holding only `claude` (the fake), for the login PATH. */
  readonly bin: string;
  /** Uses this scenario (or list of scenarios) from now on. */
  scenario(value: unknown): void;
  log(): FakeLogEntry[];
  starts(): FakeLogEntry[];
  clearLog(): void;
  /** Takes the program off the PATH folder (true) or puts it back. */
  hide(hidden: boolean): void;
}

export function fakeClaude(folder: string): FakeClaude {
  const bin = path.join(folder, "fake-bin");
  mkdirSync(bin, { recursive: true });
  const link = path.join(bin, "claude");
  const scenarioFile = path.join(folder, "scenario.json");
  const logFile = path.join(folder, "claude.log");
  process.env.FAKE_CLAUDE_SCENARIO = scenarioFile;
  process.env.FAKE_CLAUDE_LOG = logFile;
  writeFileSync(scenarioFile, "{}");
  const hide = (hidden: boolean): void => {
    if (hidden && existsSync(link)) unlinkSync(link);
    if (!hidden && !existsSync(link)) symlinkSync(path.join(FIXTURE_BIN, "claude"), link);
  };
  hide(false);
  const log = (): FakeLogEntry[] =>
    existsSync(logFile)
      ? readFileSync(logFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as FakeLogEntry)
      : [];
  return {
    bin,
    scenario: (value) => writeFileSync(scenarioFile, JSON.stringify(value)),
    log,
    starts: () => log().filter((e) => e.args !== undefined),
    clearLog: () => writeFileSync(logFile, ""),
    hide,
  };
}
