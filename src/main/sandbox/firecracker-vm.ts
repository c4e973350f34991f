// The Linux backend's VM process: Firecracker runs one VM from a configuration file, without its
// API. Its vsock device brings the guest agent's connection to a Unix socket of the main process,
// which is the control channel; the guest's serial console arrives on Firecracker's standard output.
import type { ChildProcess } from "node:child_process";
import { closeSync, createWriteStream, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { killTool, spawnTool, stopProcess } from "../system";
import { GuestChannel } from "./guest-channel";
import { START_LIMIT_MS, STOP_GRACE_MS } from "./vm-helper";
import { consoleTail, type VmSpec } from "./vm-spec";

/** The guest's connection to this host port is the control channel; to the next one, the egress proxy. */
export const CONTROL_PORT = 1024;
export const PROXY_PORT = 1025;
/** The same for every VM: each has a vsock device of its own. */
export const GUEST_CID = 3;
/** Only the end of Firecracker's standard error is kept: it says what went wrong. */
export const STDERR_KEEP = 4_000;
/** A guest can print without end; its console log stops here. */
export const CONSOLE_CAP = 16 * 1024 * 1024;
export const CONSOLE_DROPPED = "[the console printed more than 16 MiB; the rest was dropped]";

/** Firecracker's configuration document for a VM, keys in the order Firecracker documents them. */
export function config(spec: VmSpec, vsockPath: string): object {
  return {
    "boot-source": { kernel_image_path: spec.kernel, initrd_path: spec.initrd, boot_args: spec.cmdline },
    drives: spec.disks.map((disk, i) => ({ drive_id: `disk${i}`, path_on_host: disk.path, is_root_device: false, is_read_only: disk.readOnly })),
    "machine-config": { vcpu_count: spec.cpus, mem_size_mib: spec.memoryMb },
    vsock: { guest_cid: GUEST_CID, uds_path: vsockPath },
    // A virtio entropy device with Firecracker's defaults.
    entropy: {},
  };
}

export interface FirecrackerExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when Firecracker could not be started at all. */
  readonly error?: Error;
}

export interface Launched {
  readonly child: ChildProcess;
  /** The private folder, holding the configuration and the sockets. */
  readonly dir: string;
  readonly vsock: string;
  /** The last three lines of Firecracker's standard error, trimmed. */
  errorText(): string;
  /** Firecracker has exited, everything it printed before is in the console log, and the private folder is gone. */
  readonly exited: Promise<FirecrackerExit>;
}

/**
 * Copies the console into the log, at most `cap` bytes and then one line saying the rest was
 * dropped; the rest is still read, so Firecracker never blocks on its console. Completes once the
 * log is written and closed.
 */
function copyConsole(from: Readable, fd: number, cap: number): Promise<void> {
  const out = createWriteStream("", { fd });
  let written = 0;
  let last = 0x0a;
  let done = false;
  const stop = (): void => {
    done = true;
    from.resume();
  };
  out.on("error", stop);
  from.on("data", (chunk: Buffer) => {
    if (done) return;
    const part = chunk.length <= cap - written ? chunk : chunk.subarray(0, cap - written);
    if (part.length > 0) {
      written += part.length;
      last = part[part.length - 1]!;
      if (!out.write(part) && part === chunk) {
        from.pause();
        out.once("drain", () => from.resume());
      }
    }
    if (part !== chunk) {
      out.write(`${last === 0x0a ? "" : "\n"}${CONSOLE_DROPPED}\n`);
      stop();
    }
  });
  return new Promise((resolve) => {
    out.on("close", resolve);
    from.once("close", () => out.end());
  });
}

function tail(keep: number): { push(text: string): void; text(): string } {
  let kept = "";
  return {
    push(text) {
      kept = (kept + text).slice(-keep);
    },
    text: () => kept,
  };
}

/**
 * Starts Firecracker for `spec` in a private folder: the configuration is written, `prepare` runs
 * with the vsock path (the sockets the guest will reach), then Firecracker starts with the console
 * log emptied. Throws when any of that fails, with the folder removed.
 */
export async function launch(spec: VmSpec, prepare: (vsock: string) => void | Promise<void>): Promise<Launched> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-fc-"));
  const vsock = path.join(dir, "vsock");
  const configFile = path.join(dir, "config.json");
  let child: ChildProcess;
  let consoleDone: Promise<void>;
  try {
    writeFileSync(configFile, JSON.stringify(config(spec, vsock)));
    await prepare(vsock);
    const log = openSync(spec.consoleLog, "w");
    try {
      child = spawnTool(spec.monitor, ["--no-api", "--config-file", configFile, "--level", "Warning"], { stdio: ["ignore", "pipe", "pipe"] });
    } catch (err) {
      closeSync(log);
      throw err;
    }
    consoleDone = copyConsole(child.stdout!, log, CONSOLE_CAP);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const stderr = tail(STDERR_KEEP);
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => stderr.push(text));
  let spawned = false;
  let error: Error | undefined;
  child.on("spawn", () => {
    spawned = true;
  });
  // After the start an error is about signalling the process; its end still arrives.
  child.on("error", (err) => {
    if (!spawned) error ??= err;
  });
  const exited = new Promise<FirecrackerExit>((resolve) => {
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      void consoleDone.then(() => {
        rmSync(dir, { recursive: true, force: true });
        resolve(error ? { code, signal, error } : { code, signal });
      });
    });
  });
  return {
    child,
    dir,
    vsock,
    errorText: () => stderr.text().replaceAll("\r", "").trim().split("\n").slice(-3).join("\n").trim(),
    exited,
  };
}

function startFailure(err: unknown): Error {
  return new Error(`Could not start Firecracker: ${(err as Error).message}`);
}

function exitText(exit: FirecrackerExit, suffix: string): string {
  if (exit.code === null) return `Firecracker was ended by ${exit.signal ?? "a signal"}${suffix}`;
  return `Firecracker exited with code ${exit.code}${suffix}`;
}

function withTail(text: string, consoleLog: string): string {
  const consoleEnd = consoleTail(consoleLog);
  return consoleEnd === "" ? text : `${text}\n${consoleEnd}`;
}

function listen(server: net.Server, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(file, () => {
      server.off("error", reject);
      // A failed accept later on loses only that connection.
      server.on("error", () => {});
      resolve();
    });
  });
}

/** A running sandbox VM under Firecracker: its guest channel is the guest agent's vsock connection. */
export class FirecrackerVm extends GuestChannel {
  private cancelStop: () => void = () => {};

  constructor(readonly child: ChildProcess, readonly socket: net.Socket, readonly spec: VmSpec) {
    super(socket);
    this.onExit(() => this.cancelStop());
  }

  /** Starts Firecracker; completes once the guest agent has said hello on the control port. */
  static async start(spec: VmSpec, limitMs: number = START_LIMIT_MS): Promise<FirecrackerVm> {
    const server = net.createServer();
    let launched: Launched;
    try {
      launched = await launch(spec, async (vsock) => {
        await listen(server, `${vsock}_${CONTROL_PORT}`);
        // Without a proxy socket there is no link: every guest connection to the proxy port is refused.
        if (spec.proxySocket !== undefined) symlinkSync(spec.proxySocket, `${vsock}_${PROXY_PORT}`);
      });
    } catch (err) {
      server.close();
      throw startFailure(err);
    }
    const { child } = launched;

    return new Promise<FirecrackerVm>((resolve, reject) => {
      let vm: FirecrackerVm | undefined;
      let ready = false;
      let timedOut = false;
      let gone = false;
      let cancelClose: () => void = () => {};
      const timer = setTimeout(() => {
        timedOut = true;
        killTool(child, "SIGKILL");
      }, limitMs);

      server.on("connection", (socket) => {
        // Only the first connection is the guest agent's; nothing of a later one is read.
        if (vm) {
          socket.destroy();
          return;
        }
        server.close();
        const channel = new FirecrackerVm(child, socket, spec);
        vm = channel;
        channel.onHello = () => {
          if (ready || timedOut) return;
          ready = true;
          clearTimeout(timer);
          resolve(channel);
        };
        socket.on("error", () => {});
        socket.on("data", (chunk: Buffer) => channel.feed(chunk));
        // The guest agent is gone: a guest that does not end the VM by itself is ended.
        socket.on("close", () => {
          if (gone) return;
          cancelClose = stopProcess(child, STOP_GRACE_MS, { first: null });
        });
      });

      void launched.exited.then((exit) => {
        gone = true;
        clearTimeout(timer);
        cancelClose();
        server.close();
        vm?.socket.destroy();
        vm?.ended();
        if (ready) return;
        // Read only now, once the log holds everything the guest printed.
        if (timedOut) reject(new Error(`The sandbox did not start in ${Math.round(limitMs / 1000)} s.\n${consoleTail(spec.consoleLog)}`.trim()));
        else if (exit.error) reject(startFailure(exit.error));
        else reject(new Error(withTail(launched.errorText() || exitText(exit, " before the sandbox was ready"), spec.consoleLog)));
      });
    });
  }

  /** The clean end: the control connection ends, and a Firecracker still running 3 s later is killed. */
  stop(): void {
    if (!this.running) return;
    this.socket.end();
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
 * Runs a VM that has no control agent until the guest ends it (a bake): no control listener, no
 * proxy link. The first failure wins and kills Firecracker; it completes once the console log is
 * whole, so the caller can look for the bake's marker in it.
 */
export async function runToEnd(spec: VmSpec, limitMs: number, cancel?: AbortSignal): Promise<void> {
  if (cancel?.aborted) throw new Error("Cancelled");
  let launched: Launched;
  try {
    launched = await launch(spec, () => {});
  } catch (err) {
    throw startFailure(err);
  }
  const { child } = launched;
  let failure: string | undefined;
  const fail = (text: string): void => {
    failure ??= text;
    killTool(child, "SIGKILL");
  };
  const onCancel = (): void => fail("Cancelled");
  const timer = setTimeout(() => fail("The sandbox VM did not finish in time"), limitMs);
  cancel?.addEventListener("abort", onCancel, { once: true });
  if (cancel?.aborted) onCancel();
  const exit = await launched.exited;
  clearTimeout(timer);
  cancel?.removeEventListener("abort", onCancel);
  if (exit.error) failure ??= startFailure(exit.error).message;
  if (failure !== undefined) throw new Error(failure);
  if (exit.code !== 0) throw new Error(launched.errorText() || exitText(exit, ""));
}
