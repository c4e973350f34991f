// Drives the fake `codex` of test/fixtures/bin: a scenario file and the log of what it was given.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { FIXTURE_BIN } from "./chat-env";

export interface FakeCodexEntry {
  readonly pid: number;
  readonly args?: string[];
  readonly env?: Record<string, string | null>;
  readonly overrides?: Record<string, unknown>;
  readonly images?: string[];
  readonly stdin?: string;
  /** A command the fake started in a process group of its own, and its pid. */
  readonly started?: string;
  readonly commandPid?: number;
}

export interface FakeCodex {
  /** A folder holding only `codex` (the fake), for the login PATH. */
  readonly bin: string;
  scenario(value: unknown): void;
  log(): FakeCodexEntry[];
  /** The entries of each run, oldest first, merged into one record per process. */
  runs(): FakeCodexEntry[];
  clearLog(): void;
}

export function fakeCodex(folder: string): FakeCodex {
  const bin = path.join(folder, "fake-codex-bin");
  mkdirSync(bin, { recursive: true });
  const link = path.join(bin, "codex");
  if (!existsSync(link)) symlinkSync(path.join(FIXTURE_BIN, "codex"), link);
  const scenarioFile = path.join(folder, "codex-scenario.json");
  const logFile = path.join(folder, "codex.log");
  process.env.FAKE_CODEX_SCENARIO = scenarioFile;
  process.env.FAKE_CODEX_LOG = logFile;
  writeFileSync(scenarioFile, "{}");
  const log = (): FakeCodexEntry[] =>
    existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as FakeCodexEntry) : [];
  return {
    bin,
    scenario: (value) => writeFileSync(scenarioFile, JSON.stringify(value)),
    log,
    runs() {
      const byPid = new Map<number, FakeCodexEntry>();
      for (const entry of log()) byPid.set(entry.pid, { ...byPid.get(entry.pid), ...entry });
      return [...byPid.values()];
    },
    clearLog: () => writeFileSync(logFile, ""),
  };
}
