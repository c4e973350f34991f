// A temporary folder of fake desktop programs (test/fixtures/desktop/bin/fake-program under each
// name), for a PATH of their own; each run is recorded with its arguments and standard input.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FAKE = fileURLToPath(new URL("../fixtures/desktop/bin/fake-program", import.meta.url));

export interface FakePrograms {
  /** The folder of the fakes, for PATH. */
  readonly bin: string;
  /** The variables that make the fakes record their runs. */
  readonly env: Record<string, string>;
  /** The recorded runs of one program, oldest first. */
  calls(name: string): { args: string[]; input: string }[];
  cleanup(): void;
}

export function fakePrograms(names: readonly string[]): FakePrograms {
  const root = mkdtempSync(path.join(tmpdir(), "pavra-fakes-"));
  const bin = path.join(root, "bin");
  const log = path.join(root, "log");
  mkdirSync(bin);
  mkdirSync(log);
  copyFileSync(path.join(path.dirname(FAKE), "package.json"), path.join(bin, "package.json"));
  for (const name of names) copyFileSync(FAKE, path.join(bin, name));
  return {
    bin,
    env: { FAKE_LOG: log },
    calls(name) {
      const file = path.join(log, `${name}.jsonl`);
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as { args: string[]; input: string });
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
