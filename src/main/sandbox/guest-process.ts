// One program running in the guest. Its stdin goes out windowed: at most WINDOW bytes in flight
// until the guest acknowledges them, each piece waiting for the stream to drain, so a large copy
// follows the guest's pace instead of piling up in the host's buffers.
import { CHUNK, FRAME_STDERR, FRAME_STDIN, FRAME_STDOUT, procPayload, WINDOW } from "./frame";

/** How a program ended: exactly one of the two is a number when the guest reports it. */
export interface ExitStatus {
  readonly code: number | null;
  readonly signal: number | null;
}

export interface ExecOptions {
  /** Left out of the operation when not given: the guest then uses "/". */
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** A pseudo-terminal of this size; without it the program gets three pipes. */
  readonly pty?: { readonly cols: number; readonly rows: number };
  readonly onStdout?: (data: Buffer) => void;
  readonly onStderr?: (data: Buffer) => void;
}

/** What a process needs of its channel. */
export interface ProcessLink {
  sendJson(message: object): void;
  sendFrame(type: number, payload: Uint8Array): Promise<void>;
}

export class GuestProcess {
  /** Settles once: with the exit status, or with the error that the program could not start or the sandbox stopped. */
  readonly exited: Promise<ExitStatus>;
  private settle!: (status: ExitStatus) => void;
  private fail!: (err: Error) => void;
  private isDone = false;
  private bytesInFlight = 0;
  private waiting: (() => void)[] = [];
  /** Every write and end passes through here, in call order. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly channel: ProcessLink,
    readonly id: number,
    readonly options: ExecOptions,
  ) {
    this.exited = new Promise<ExitStatus>((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
    // A caller that never waits for the end must not turn a stopped sandbox into an unhandled rejection.
    this.exited.catch(() => {});
  }

  /** True from the exit, the start failure or the channel's end on: nothing more is sent for it. */
  get done(): boolean {
    return this.isDone;
  }

  /** Stdin bytes sent and not yet acknowledged. */
  get inFlight(): number {
    return this.bytesInFlight;
  }

  /** Completes once the data has been handed to the stream and the stream has drained, or the process is done. */
  write(data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    return this.queue(() => this.send(bytes));
  }

  /** Closes the program's input after everything written before it. */
  end(): Promise<void> {
    return this.queue(async () => {
      if (!this.isDone) this.channel.sendJson({ op: "stdin-close", proc: this.id });
    });
  }

  resize(cols: number, rows: number): void {
    if (!this.isDone) this.channel.sendJson({ op: "resize", proc: this.id, cols, rows });
  }

  /** Signals the program's whole process group. */
  kill(signal = 15): void {
    if (!this.isDone) this.channel.sendJson({ op: "signal", proc: this.id, signal });
  }

  handle(type: number, data: Buffer): void {
    if (type === FRAME_STDOUT) this.options.onStdout?.(data);
    else if (type === FRAME_STDERR) this.options.onStderr?.(data);
  }

  acked(bytes: number): void {
    this.bytesInFlight = Math.max(0, this.bytesInFlight - bytes);
    this.wake();
  }

  /** The first call ends the process; later ones change nothing. */
  finish(result: ExitStatus | Error): void {
    if (this.isDone) return;
    this.isDone = true;
    this.wake();
    if (result instanceof Error) this.fail(result);
    else this.settle(result);
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step);
    this.chain = next.catch(() => {});
    return next;
  }

  private async send(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length && !this.isDone; at += CHUNK) {
      const piece = bytes.subarray(at, at + CHUNK);
      // A piece always goes when nothing is in flight, so a window can never stay shut.
      while (!this.isDone && this.bytesInFlight > 0 && this.bytesInFlight + piece.length > WINDOW) {
        await new Promise<void>((resolve) => this.waiting.push(resolve));
      }
      if (this.isDone) return;
      this.bytesInFlight += piece.length;
      await this.channel.sendFrame(FRAME_STDIN, procPayload(this.id, piece));
    }
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
