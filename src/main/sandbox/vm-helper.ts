// The macOS backend's VM process: the helper program `pavra-vm` runs one VM, takes its settings on
// the command line, relays the guest's control connection on its standard input and output, prints
// status lines on standard error and exits 0 once the guest has powered off.
import type { ChildProcess } from "node:child_process";
import { killTool, spawnTool, stopProcess } from "../system";
import { GuestChannel } from "./guest-channel";
import { consoleTail, type VmSpec } from "./vm-spec";

/** Until the guest agent's hello. */
export const START_LIMIT_MS = 30_000;
/** After the helper's input has ended, until it is killed. */
export const STOP_GRACE_MS = 3_000;
/** An unfinished status line is kept only this far: a helper that never ends a line cannot fill memory. */
export const STATUS_LINE_MAX = 64 * 1024;

/** The helper's command line for a VM. */
export function helperArgs(spec: VmSpec): string[] {
  const args = [
    "--kernel", spec.kernel,
    "--initrd", spec.initrd,
    "--cmdline", spec.cmdline,
    "--cpus", String(spec.cpus),
    "--memory-mb", String(spec.memoryMb),
    "--console-log", spec.consoleLog,
  ];
  for (const disk of spec.disks) args.push(disk.readOnly ? "--disk-ro" : "--disk", disk.path);
  if (spec.proxySocket !== undefined) args.push("--proxy-socket", spec.proxySocket);
  if (spec.nestedVirt) args.push("--nested-virt");
  return args;
}

/** A status line other than "error", for a caller that wants them. */
export type StatusListener = (status: Record<string, unknown> & { readonly event: string }) => void;

/**
 * Follows the helper's status lines on standard error; answers the error text so far ("" when
 * none). An "error" event's message replaces any earlier text; a line that is not JSON counts only
 * while nothing else has said why.
 */
export function watchStatus(child: ChildProcess, listener?: StatusListener): () => string {
  let error = "";
  let partial = "";
  let overlong = false;
  const line = (text: string): void => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      const plain = text.trim();
      if (plain !== "" && error === "") error = plain;
      return;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    const status = value as Record<string, unknown>;
    if (typeof status.event !== "string") return;
    if (status.event === "error") {
      if (typeof status.message === "string" && status.message !== "") error = status.message;
      return;
    }
    listener?.(status as Record<string, unknown> & { event: string });
  };
  const stream = child.stderr;
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => {
    let from = 0;
    for (let lf = chunk.indexOf("\n"); lf >= 0; lf = chunk.indexOf("\n", from)) {
      const whole = overlong ? partial : (partial + chunk.slice(from, lf)).slice(0, STATUS_LINE_MAX);
      from = lf + 1;
      partial = "";
      overlong = false;
      line(whole);
    }
    if (overlong) return;
    partial += chunk.slice(from, from + STATUS_LINE_MAX + 1);
    if (partial.length > STATUS_LINE_MAX) {
      partial = partial.slice(0, STATUS_LINE_MAX);
      overlong = true;
    }
  });
  // A helper that dies right after its last words may not end the line.
  stream?.on("end", () => {
    if (partial !== "") line(partial);
    partial = "";
  });
  stream?.on("error", () => {});
  return () => error;
}

function withTail(text: string, consoleLog: string): string {
  const tail = consoleTail(consoleLog);
  return tail === "" ? text : `${text}\n${tail}`;
}

function exitText(code: number | null, signal: NodeJS.Signals | null, suffix: string): string {
  if (code === null) return `The sandbox VM was ended by ${signal ?? "a signal"}${suffix}`;
  return `The sandbox VM exited with code ${code}${suffix}`;
}

/** A running sandbox VM: its guest channel is the helper's standard input and output. */
export class Vm extends GuestChannel {
  private cancelStop: () => void = () => {};

  constructor(readonly child: ChildProcess, readonly spec: VmSpec) {
    if (!child.stdin) throw new Error("The sandbox VM helper was started without an input pipe.");
    super(child.stdin);
    this.onExit(() => this.cancelStop());
  }

  /** Starts the helper; completes once the guest agent has said hello. */
  static start(spec: VmSpec, limitMs: number = START_LIMIT_MS, onStatus?: StatusListener): Promise<Vm> {
    return new Promise<Vm>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnTool(spec.monitor, helperArgs(spec), { stdio: ["pipe", "pipe", "pipe"] });
      } catch (err) {
        reject(new Error(`Could not start the sandbox VM: ${(err as Error).message}`));
        return;
      }
      const vm = new Vm(child, spec);
      const status = watchStatus(child, onStatus);
      let ready = false;
      let failure: string | undefined;
      const timer = setTimeout(() => {
        failure ??= `The sandbox did not start in ${Math.round(limitMs / 1000)} s.\n${consoleTail(spec.consoleLog)}`.trim();
        killTool(child, "SIGKILL");
      }, limitMs);

      vm.onHello = () => {
        if (ready || failure !== undefined) return;
        ready = true;
        clearTimeout(timer);
        resolve(vm);
      };
      child.stdin?.on("error", () => {});
      child.stdout?.on("data", (chunk: Buffer) => vm.feed(chunk));
      child.on("error", (err) => {
        failure ??= `Could not start the sandbox VM: ${err.message}`;
        killTool(child, "SIGKILL");
      });
      // "close": the helper has exited and everything it wrote has been read.
      child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(timer);
        vm.ended();
        if (ready) return;
        reject(new Error(failure ?? withTail(status() || exitText(code, signal, " before it was ready"), spec.consoleLog)));
      });
    });
  }

  /** The clean end: the helper's input ends, and a helper still running 3 s later is killed. */
  stop(): void {
    if (!this.running) return;
    this.child.stdin?.end();
    this.cancelStop();
    this.cancelStop = stopProcess(this.child, STOP_GRACE_MS, { first: null });
  }

  /** Ends the VM at once, unless it has already ended. */
  kill(): void {
    if (this.running) killTool(this.child, "SIGKILL");
  }

  /** Ends the VM at once in every case; the channel calls it on a broken stream. */
  override abort(): void {
    killTool(this.child, "SIGKILL");
  }
}

/**
 * Runs a VM that has no control agent until it powers off (a bake). Its input is a pipe nobody
 * writes to, its output is not read; the first failure wins and kills the helper.
 */
export function runToEnd(spec: VmSpec, limitMs: number, cancel?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (cancel?.aborted) {
      reject(new Error("Cancelled"));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawnTool(spec.monitor, helperArgs(spec), { stdio: ["pipe", "ignore", "pipe"] });
    } catch (err) {
      reject(new Error(`Could not start the sandbox VM: ${(err as Error).message}`));
      return;
    }
    const status = watchStatus(child);
    let failure: string | undefined;
    const fail = (text: string): void => {
      failure ??= text;
      killTool(child, "SIGKILL");
    };
    const onCancel = (): void => fail("Cancelled");
    const timer = setTimeout(() => fail("The sandbox VM did not finish in time"), limitMs);
    cancel?.addEventListener("abort", onCancel, { once: true });
    child.stdin?.on("error", () => {});
    child.on("error", (err) => fail(`Could not start the sandbox VM: ${err.message}`));
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      cancel?.removeEventListener("abort", onCancel);
      if (failure !== undefined) reject(new Error(failure));
      else if (code === 0) resolve();
      else reject(new Error(status() || exitText(code, signal, "")));
    });
  });
}
