// Terminal tabs attached to a sandbox: each gets a login shell in the workspace once the sandbox is
// ready, a shell that ends is replaced while the sandbox runs, and a tab that goes sends its shell
// a hang-up and lets the sandbox end when nothing else uses it.
import { StringDecoder } from "node:string_decoder";
import type { SandboxPhase } from "../../shared/types/sandbox";
import { WORKSPACE } from "./changes";
import type { ExecOptions, GuestProcess } from "./guest-process";
import { dim, EOL } from "./terminal-text";

/** A shell that ends sooner than this after its start counts as a quick exit. */
export const QUICK_EXIT_MS = 1_000;
/** This many quick exits in a row fail the sandbox. */
export const QUICK_EXITS = 3;
export const KEEPS_EXITING = "The shell in the sandbox keeps exiting.";
export const SHELL_REPLACED = "The shell exited; the sandbox is still running. Here is a new one.";
/** A login shell: bash where the guest has it. */
export const SHELL_COMMAND = "if command -v bash >/dev/null 2>&1; then exec bash -l; else exec sh -l; fi";
export const MIN_SIZE = 2;
export const MAX_SIZE = 1_000;

/** Where a terminal's output goes; `exit` ends the terminal. */
export interface TermSink {
  data(text: string): void;
  exit(): void;
}

export interface TermHandle {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
}

/** One terminal tab attached to a sandbox. */
export interface SandboxTerminal {
  readonly sink: TermSink;
  size: { cols: number; rows: number };
  /** The current shell, once one runs. */
  shell?: GuestProcess;
  /** Quick exits of this tab's shells in a row. */
  quickExits: number;
}

/** What the terminals need of a record. */
export interface ShellRecord {
  readonly terminals: Map<string, SandboxTerminal>;
  readonly disposed: boolean;
  readonly phase: SandboxPhase;
  readonly vm?: { readonly running: boolean; exec(argv: readonly string[], options: ExecOptions): GuestProcess };
}

export interface TerminalsDeps<R extends ShellRecord> {
  readonly sandboxes: ReadonlyMap<string, R>;
  /** The owner's record; throws "Session not found" or why sandboxes cannot run here. */
  ensure(key: string): R;
  env(record: R): Record<string, string>;
  fail(record: R, err: Error): void;
  /** Ends the record when nothing uses it any more. */
  autoEnd(record: R): void;
  now(): number;
}

export interface Terminals<R extends ShellRecord> {
  openTerminal(tabId: string, key: string, cols: number, rows: number, sink: TermSink): TermHandle;
  detach(tabId: string): void;
  /** A shell for every attached terminal that has none: the boot calls it at "ready". */
  startShells(record: R): void;
}

/** Held to what a terminal can be; anything not a number is the smallest. */
export function clampSize(n: number): number {
  return Number.isFinite(n) ? Math.min(MAX_SIZE, Math.max(MIN_SIZE, Math.floor(n))) : MIN_SIZE;
}

export function createTerminals<R extends ShellRecord>(deps: TerminalsDeps<R>): Terminals<R> {
  const attachedHere = (record: R, tabId: string, attachment: SandboxTerminal): boolean =>
    !record.disposed && record.terminals.get(tabId) === attachment;

  const startShell = (record: R, tabId: string, attachment: SandboxTerminal): void => {
    const vm = record.vm;
    if (!vm?.running || !attachedHere(record, tabId, attachment)) return;
    const decoder = new StringDecoder("utf8");
    const show = (data: Buffer): void => {
      const text = decoder.write(data);
      if (text !== "" && attachedHere(record, tabId, attachment)) attachment.sink.data(text);
    };
    const shell = vm.exec(["/bin/sh", "-c", SHELL_COMMAND], {
      cwd: WORKSPACE,
      env: { ...deps.env(record), TERM: "xterm-256color", COLORTERM: "truecolor" },
      pty: { ...attachment.size },
      onStdout: show,
      onStderr: show,
    });
    attachment.shell = shell;
    const began = deps.now();
    shell.exited.then(
      () => {
        const rest = decoder.end();
        if (attachment.shell === shell) attachment.shell = undefined;
        // A tab that went, or a sandbox that is over, needs no new shell.
        if (!vm.running || !attachedHere(record, tabId, attachment)) return;
        if (rest !== "") attachment.sink.data(rest);
        attachment.quickExits = deps.now() - began < QUICK_EXIT_MS ? attachment.quickExits + 1 : 0;
        if (attachment.quickExits >= QUICK_EXITS) {
          deps.fail(record, new Error(KEEPS_EXITING));
          return;
        }
        attachment.sink.data(dim(SHELL_REPLACED) + EOL);
        startShell(record, tabId, attachment);
      },
      (err: Error) => {
        if (attachment.shell === shell) attachment.shell = undefined;
        if (!record.disposed && vm.running) deps.fail(record, err);
      },
    );
  };

  const detach = (tabId: string): void => {
    for (const record of [...deps.sandboxes.values()]) {
      const attachment = record.terminals.get(tabId);
      if (!attachment) continue;
      record.terminals.delete(tabId);
      // The terminal is gone: the shell hears a hang-up.
      attachment.shell?.kill(1);
      deps.autoEnd(record);
    }
  };

  const openTerminal = (tabId: string, key: string, cols: number, rows: number, sink: TermSink): TermHandle => {
    detach(tabId);
    const record = deps.ensure(key);
    const attachment: SandboxTerminal = { sink, size: { cols: clampSize(cols), rows: clampSize(rows) }, quickExits: 0 };
    record.terminals.set(tabId, attachment);
    // Before "ready" the boot starts the shell when it gets there.
    if (record.phase === "ready") {
      setImmediate(() => {
        if (!attachment.shell) startShell(record, tabId, attachment);
      });
    }
    // A handle of a tab that went or of a record that ended does nothing.
    return {
      write: (data) => {
        const shell = attachedHere(record, tabId, attachment) ? attachment.shell : undefined;
        if (shell && !shell.done) shell.write(String(data)).catch(() => {});
      },
      resize: (cols, rows) => {
        if (!attachedHere(record, tabId, attachment)) return;
        attachment.size = { cols: clampSize(cols), rows: clampSize(rows) };
        attachment.shell?.resize(attachment.size.cols, attachment.size.rows);
      },
      kill: () => {
        if (attachedHere(record, tabId, attachment)) detach(tabId);
      },
    };
  };

  const startShells = (record: R): void => {
    for (const [tabId, attachment] of record.terminals) if (!attachment.shell) startShell(record, tabId, attachment);
  };

  return { openTerminal, detach, startShells };
}
