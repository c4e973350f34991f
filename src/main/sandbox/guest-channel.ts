// The host end of a sandbox VM's control connection. The backend gives it the stream towards the
// guest, feeds it every chunk read back and calls `ended` when the VM is gone; everything the guest
// sends is a report, never a request the host carries out.
import type { Writable } from "node:stream";
import {
  FRAME_JSON, FRAME_STDERR, FRAME_STDOUT, frameHead, HEAD_SIZE, MAX_FRAME, MAX_OUTPUT,
} from "./frame";
import { type HelloRecord, helloRecord, readEvent } from "./guest-events";
import { type ExecOptions, type ExitStatus, GuestProcess } from "./guest-process";

export const SANDBOX_STOPPED = "The sandbox stopped";
export const START_FAILED = "Could not start the program in the sandbox";

export interface GuestRunOptions {
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Written to the program's standard input, which is closed after it (or at once without it). */
  readonly input?: string | Uint8Array;
  /** Exit codes other than 0 that count as success. */
  readonly okCodes?: readonly number[];
}

export interface GuestRunResult {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

export abstract class GuestChannel {
  /** The guest's greeting; only the first one counts. */
  hello: HelloRecord | undefined;
  readonly procs = new Map<number, GuestProcess>();
  private nextProc = 1;
  /** Chunks received and not yet read as frames, joined only when a frame needs it. */
  private chunks: Buffer[] = [];
  private buffered = 0;
  private stopped = false;
  /** Set once a length field showed the stream is broken: nothing after it is read. */
  private broken = false;
  private exitListeners: (() => void)[] = [];
  /** One wait for the stream's next drain, shared by every sender it holds back. */
  private drain: { readonly done: Promise<void>; readonly release: () => void } | undefined;

  constructor(private readonly out: Writable) {}

  /** The VM is gone, for whatever reason. Runs once. */
  ended(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.chunks = [];
    this.buffered = 0;
    this.drain?.release();
    const procs = [...this.procs.values()];
    this.procs.clear();
    for (const proc of procs) proc.finish(new Error(SANDBOX_STOPPED));
    const listeners = this.exitListeners;
    this.exitListeners = [];
    for (const listener of listeners) listener();
  }

  /** Called when the hello arrives: the VM counts as started from then on. */
  onHello: (hello: HelloRecord) => void = () => {};

  get running(): boolean {
    return !this.stopped;
  }

  /** Calls `listener` once the VM is gone; at once when it already is. */
  onExit(listener: () => void): void {
    if (this.stopped) listener();
    else this.exitListeners.push(listener);
  }

  /** Starts a program without waiting for the guest; its id is used up even when the start fails. */
  exec(argv: readonly string[], options: ExecOptions = {}): GuestProcess {
    const id = this.nextProc++;
    const proc = new GuestProcess(this, id, options);
    if (this.stopped) {
      proc.finish(new Error(SANDBOX_STOPPED));
      return proc;
    }
    this.procs.set(id, proc);
    this.sendJson({
      op: "exec",
      proc: id,
      argv,
      ...(options.cwd !== undefined && { cwd: options.cwd }),
      ...(options.env !== undefined && { env: options.env }),
      pty: options.pty ? { cols: options.pty.cols, rows: options.pty.rows } : null,
    });
    return proc;
  }

  /** Runs a program to its end and keeps its output, at most MAX_OUTPUT bytes of both streams together. */
  async run(argv: readonly string[], options: GuestRunOptions = {}): Promise<GuestRunResult> {
    const program = argv[0] ?? "";
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let kept = 0;
    let tooLarge = false;
    const collect = (into: Buffer[]) => (data: Buffer) => {
      if (tooLarge) return;
      kept += data.length;
      if (kept <= MAX_OUTPUT) {
        into.push(data);
        return;
      }
      tooLarge = true;
      proc.kill(9);
    };
    const proc = this.exec(argv, { cwd: options.cwd, env: options.env, onStdout: collect(stdout), onStderr: collect(stderr) });
    if (options.input !== undefined) void proc.write(options.input);
    void proc.end();
    const status = await proc.exited;
    if (tooLarge) throw new Error(`${program} printed more than the 256 MB Pavra reads from a sandbox at once`);
    const errText = Buffer.concat(stderr).toString("utf8");
    if (!succeeded(status, options.okCodes)) throw new Error(errText.trim() || endText(program, status));
    return { code: status.code, stdout: Buffer.concat(stdout), stderr: errText };
  }

  /** Sends one operation; the caller does not wait. */
  sendJson(message: object): void {
    void this.sendFrame(FRAME_JSON, Buffer.from(JSON.stringify(message), "utf8"));
  }

  /** Writes one frame whole; completes at once, or at the stream's next drain when it asked to wait. */
  sendFrame(type: number, payload: Uint8Array): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const headTaken = this.out.write(frameHead(type, payload.length));
    const taken = payload.length > 0 ? this.out.write(payload) : headTaken;
    return taken ? Promise.resolve() : this.nextDrain();
  }

  /** Every chunk read from the guest, in order. */
  feed(chunk: Uint8Array): void {
    if (this.stopped || this.broken || chunk.length === 0) return;
    this.chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
    this.buffered += chunk.length;
    while (this.buffered >= HEAD_SIZE && !this.stopped) {
      if (this.chunks[0]!.length < HEAD_SIZE && this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.buffered)];
      const length = this.chunks[0]!.readUInt32BE(0);
      if (length < 1 || length > MAX_FRAME) {
        // No resynchronisation: a stream that lies about a length cannot be trusted after it.
        this.broken = true;
        this.chunks = [];
        this.buffered = 0;
        this.abort();
        return;
      }
      if (this.buffered < 4 + length) return;
      const whole = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
      const rest = whole.subarray(4 + length);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.buffered = rest.length;
      this.dispatch(whole[4]!, whole.subarray(HEAD_SIZE, 4 + length));
    }
  }

  /** Acts on one whole frame from the guest. */
  protected dispatch(type: number, payload: Buffer): void {
    if (type === FRAME_STDOUT || type === FRAME_STDERR) {
      if (payload.length < 4) return;
      this.procs.get(payload.readUInt32BE(0))?.handle(type, payload.subarray(4));
      return;
    }
    if (type !== FRAME_JSON) return;
    const event = readEvent(payload);
    if (!event) return;
    const proc = event.proc === undefined ? undefined : this.procs.get(event.proc);
    switch (event.ev) {
      case "hello":
        if (this.hello) return;
        this.hello = helloRecord(event);
        this.onHello(this.hello);
        return;
      case "error":
        if (!proc) return;
        this.procs.delete(proc.id);
        proc.finish(new Error(event.message ?? START_FAILED));
        return;
      case "ack":
        if (proc && event.bytes !== undefined) proc.acked(event.bytes);
        return;
      case "exit":
        if (!proc) return;
        this.procs.delete(proc.id);
        proc.finish({ code: event.code, signal: event.signal });
        return;
      default:
        // "started", "pong" and anything unknown need nothing.
        return;
    }
  }

  /** Ends the VM at once (the backend kills its monitor); called when the stream is broken. */
  protected abstract abort(): void;

  private nextDrain(): Promise<void> {
    if (!this.drain) {
      let release!: () => void;
      const done = new Promise<void>((resolve) => (release = resolve));
      const onDrain = () => {
        if (this.drain?.done === done) this.drain = undefined;
        this.out.removeListener("drain", onDrain);
        release();
      };
      this.drain = { done, release: onDrain };
      this.out.once("drain", onDrain);
    }
    return this.drain.done;
  }
}

function succeeded(status: ExitStatus, okCodes: readonly number[] = []): boolean {
  return status.code === 0 || (status.code !== null && okCodes.includes(status.code));
}

function endText(program: string, status: ExitStatus): string {
  if (status.signal !== null) return `${program} was killed by signal ${status.signal} in the sandbox`;
  return `${program} exited with code ${status.code} in the sandbox`;
}
