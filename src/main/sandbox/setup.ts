// The repository's setup script, run once in a fresh sandbox before it is ready. Its output goes
// to the sandbox's terminals as it comes and nowhere else (a printed token must not stay in a log);
// a failure leaves a note for the agents, and the sandbox is used anyway.
import { StringDecoder } from "node:string_decoder";
import { WORKSPACE } from "./changes";
import type { ExecOptions, ExitStatus, GuestProcess } from "./guest-process";
import { dim, EOL, red, terminalLines } from "./terminal-text";

/** How much of the script's output is kept for the note. */
export const KEPT_OUTPUT = 2_000;
export const NOTE_LINES = 15;
/**
 * Runs the script given as the first positional argument, with bash where the guest has it. The
 * script never enters this command's text, so its quotes and substitutions mean what they say.
 */
export const SETUP_COMMAND = 'if command -v bash >/dev/null 2>&1; then exec bash -lc "$1"; else exec sh -lc "$1"; fi';

export interface SetupRecord {
  readonly disposed: boolean;
  setupNote?: string;
}

export interface SetupVm {
  exec(argv: readonly string[], options: ExecOptions): GuestProcess;
}

export interface SetupDeps<R extends SetupRecord> {
  /** The owner's setup script, or nothing when it has none to run. */
  script(record: R): string | undefined;
  env(record: R): Record<string, string>;
  /** Writes to every terminal attached to the record. */
  say(record: R, text: string): void;
  setPhase(record: R, phase: "setup", detail: string): void;
}

export interface Setup<R extends SetupRecord> {
  /** Answers whether a script ran, however it ended; never fails. */
  run(record: R, vm: SetupVm): Promise<boolean>;
}

/** The code an end gives; a signal counts as the shell would report it. */
const exitCode = (status: ExitStatus): number => status.code ?? 128 + (status.signal ?? 0);

export function setupNote(firstLine: string, code: number, output: string): string {
  // A closing line end is not a line of output.
  const last = output.trimEnd().split(/\r?\n/).slice(-NOTE_LINES).join("\n").trim();
  return `The repository's setup script (\`${firstLine}\`) failed in this sandbox with exit code ${code}. Its last output:\n${last}`;
}

export function createSetup<R extends SetupRecord>(deps: SetupDeps<R>): Setup<R> {
  return {
    run: async (record, vm) => {
      const script = deps.script(record)?.trim();
      if (!script) return false;
      const firstLine = script.split(/\r?\n/)[0]!.trim();
      deps.setPhase(record, "setup", firstLine);
      deps.say(record, dim(`Running the repository's setup script: ${firstLine}`) + EOL);

      let kept = "";
      const stream = () => {
        const decoder = new StringDecoder("utf8");
        return {
          take: (data: Buffer) => show(decoder.write(data)),
          end: () => show(decoder.end()),
        };
      };
      const show = (text: string): void => {
        if (text === "") return;
        kept = (kept + text).slice(-KEPT_OUTPUT);
        deps.say(record, terminalLines(text));
      };
      const out = stream();
      const err = stream();
      let code: number;
      try {
        const proc = vm.exec(["/bin/sh", "-c", SETUP_COMMAND, "setup", script], {
          cwd: WORKSPACE,
          env: deps.env(record),
          onStdout: out.take,
          onStderr: err.take,
        });
        void proc.end().catch(() => {});
        code = exitCode(await proc.exited);
      } catch {
        // A script that could not start failed.
        code = 1;
      }
      out.end();
      err.end();
      // A sandbox thrown away meanwhile has nobody left to tell.
      if (record.disposed) return true;
      if (code === 0) {
        deps.say(record, dim("Setup finished.") + EOL);
        return true;
      }
      record.setupNote = setupNote(firstLine, code, kept);
      deps.say(record, red(`Setup failed (exit ${code}); the sandbox is ready anyway.`) + EOL);
      return true;
    },
  };
}
