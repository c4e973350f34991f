/*
 * Drives the real GuestChannel over a local socket against a scripted fake guest. `connect` joins
 * the two: what the guest sends goes through `feed` into `dispatch`, where SocketChannel records
 * it before the channel acts on it. Since the stream keeps its order, the ping of `sync` proves
 * that everything sent earlier has been handled, and the tests use it before they assert that
 * something did not happen. Some tests call `feed` or `ended` directly to control the exact bytes
 * or the moment of the end. Sockets, guests and folders register in `cleanups`, which is emptied
 * after each test.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectFakeGuest, FRAME, frame, type GuestScript, type GuestStep } from "../../../test/fixtures/fake-guest.mjs";
import { CHUNK, GuestChannel, type GuestProcess, type HelloRecord, MAX_FRAME, SANDBOX_STOPPED, START_FAILED, WINDOW } from ".";

/**
 * Equal to WINDOW, and so to 16 frames of CHUNK bytes; the frame counts 16 and 48 below follow
 * from that.
 */
const MiB = 1_048_576;
/**
 * The 4-byte length and the type byte before a payload.
 */
const HEAD = 5;

/** The channel on one end of a real socket; it records what it dispatched and counts aborts. */
class SocketChannel extends GuestChannel {
  /**
   * Stays 0 unless the channel gave up on the stream, which the tests expect for a bad length
   * field.
   */
  aborts = 0;
  readonly events: Record<string, unknown>[] = [];

  constructor(readonly socket: net.Socket) {
    super(socket);
  }

  /**
   * Counts and does nothing else, so a test can go on feeding bytes and see whether the channel
   * still reacts to them.
   */
  protected override abort(): void {
    this.aborts++;
  }

  /**
   * Records JSON objects, then passes the untouched payload on whether or not it parsed, so
   * malformed input still reaches the channel's own handling.
   */
  protected override dispatch(type: number, payload: Buffer): void {
    if (type === FRAME.JSON) {
      try {
        const event: unknown = JSON.parse(payload.toString("utf8"));
        if (typeof event === "object" && event !== null) this.events.push(event as Record<string, unknown>);
      } catch {
        // not JSON: nothing to record
      }
    }
    super.dispatch(type, payload);
  }
}

const cleanups: (() => void)[] = [];
// Runs the cleanups in the order they were registered and empties the list, so none runs for a
// second test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function until(condition: () => boolean): Promise<void> {
  // `vi.waitFor` repeats its callback as long as it throws, here every 5 ms, and rejects after 15
  // seconds with the last error.
  return vi.waitFor(() => {
    if (!condition()) throw new Error("not yet");
  }, { timeout: 15_000, interval: 5 });
}

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-guest-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Listens on a socket in a temporary folder and joins its first connection to a channel. */
async function listen(): Promise<{ socketPath: string; accepted: Promise<SocketChannel> }> {
  const socketPath = path.join(tempDir(), "control.sock");
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // The listener is in place before the path is handed out, so the first connection cannot be
  // missed.
  const accepted = new Promise<SocketChannel>((resolve) => server.once("connection", (socket) => {
    // Closing the server stops new connections; the accepted one stays open.
    server.close();
    const channel = new SocketChannel(socket);
    // An "error" event without a listener would be thrown and end the test run. "close" follows it
    // and reports the end.
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => channel.feed(chunk));
    // The channel learns of the end through this call, however the socket came to close.
    socket.on("close", () => channel.ended());
    cleanups.push(() => socket.destroy());
    resolve(channel);
  }));
  return { socketPath, accepted };
}

async function connect(script: GuestScript = {}) {
  const { socketPath, accepted } = await listen();
  const guest = await connectFakeGuest(socketPath, script);
  cleanups.push(() => guest.close());
  const channel = await accepted;
  // With `hello: false` the guest sends no greeting by itself, so waiting here would run into the
  // timeout.
  if (script.hello !== false) await until(() => channel.hello !== undefined);
  let pings = 0;
  /** A round trip: the guest has read everything sent before it, and the host everything the guest sent before its answer. */
  const sync = async () => {
    const id = ++pings;
    channel.sendJson({ op: "ping", id });
    // The id is compared too, so the answer to an earlier ping does not count.
    await until(() => channel.events.some((event) => event.ev === "pong" && event.id === id));
  };
  return { channel, guest, sync };
}

function outputs(): { seen: string[]; onStdout: (data: Buffer) => void; onStderr: (data: Buffer) => void } {
  const seen: string[] = [];
  return {
    seen,
    // Data above 64 bytes is noted by its length, so a frame of 16 MB leaves "out:16777211" and
    // not its content.
    onStdout: (data) => seen.push(`out:${data.length > 64 ? data.length : data.toString()}`),
    onStderr: (data) => seen.push(`err:${data.toString()}`),
  };
}

/**
 * Builds a frame as the guest would send it: the process id in four big-endian bytes, then the
 * data; `frame` adds the head.
 */
function procFrame(type: number, proc: number, text: string | Buffer): Buffer {
  const id = Buffer.alloc(4);
  id.writeUInt32BE(proc, 0);
  return frame(type, Buffer.concat([id, Buffer.from(text)]));
}

function pending(promise: Promise<unknown>): () => boolean {
  let settled = false;
  // Both outcomes count as settled, and the second handler keeps a rejection from being reported
  // as unhandled.
  void promise.then(() => (settled = true), () => (settled = true));
  return () => !settled;
}

describe("receiving frames", () => {
  // Frames of 12, 12 and 14 bytes, 38 in all. The cuts 7, 3, 1, 12 fall at 7, 10, 11 and 23:
  // inside the first id, twice inside its text, and one byte before the end of the second frame.
  const stream = Buffer.concat([procFrame(FRAME.STDOUT, 1, "one"), procFrame(FRAME.STDERR, 1, "two"), procFrame(FRAME.STDOUT, 1, "three")]);
  it.each([
    { name: "a head split 1+2+2, then the rest", cuts: [1, 2, 2] },
    { name: "several frames in one chunk", cuts: [] },
    { name: "a payload cut across chunks", cuts: [7, 3, 1, 12] },
    { name: "one byte at a time", cuts: Array.from({ length: stream.length - 1 }, () => 1) },
  ])("reads $name as one frame at a time", async ({ cuts }) => {
    const { channel, sync } = await connect();
    const out = outputs();
    // The first exec gets id 1, the id the stream's frames carry.
    channel.exec(["sh"], out);
    await sync();
    let at = 0;
    for (const cut of cuts) {
      channel.feed(stream.subarray(at, at + cut));
      at += cut;
    }
    // Sends what the cuts left over: all of it for an empty list, the last byte for one byte at a
    // time. `feed` delivers synchronously, so the result can be checked at once.
    channel.feed(stream.subarray(at));
    expect(out.seen).toEqual(["out:one", "err:two", "out:three"]);
    expect(channel.aborts).toBe(0);
  });

  // The length counts the type byte, so 0 cannot be right. The other two cases sit on both sides
  // of the limit.
  it.each([
    { length: 0, aborts: 1, what: "ends the VM" },
    { length: MAX_FRAME + 1, aborts: 1, what: "ends the VM" },
    { length: MAX_FRAME, aborts: 0, what: "is accepted" },
  ])("a length field of $length $what", async ({ length, aborts }) => {
    const { channel, sync } = await connect();
    const out = outputs();
    channel.exec(["sh"], out);
    await sync();
    const head = Buffer.alloc(HEAD);
    head.writeUInt32BE(length, 0);
    head[4] = FRAME.STDOUT;
    // Only the accepted length gets a real body, of 16,777,215 bytes; the rejected ones are judged
    // by the head alone.
    const body = length > 1 && length <= MAX_FRAME ? Buffer.alloc(length - 1) : Buffer.alloc(0);
    if (body.length >= 4) body.writeUInt32BE(1, 0);
    // A good frame follows in the same chunk and another in the next. After an abort neither may
    // be delivered, because the frame borders are no longer known.
    channel.feed(Buffer.concat([head, body, procFrame(FRAME.STDOUT, 1, "after")]));
    channel.feed(procFrame(FRAME.STDOUT, 1, "later"));
    expect(channel.aborts).toBe(aborts);
    // Of the largest frame, 1 byte is the type and 4 are the process id, which leaves 16,777,211
    // bytes of output.
    expect(out.seen).toEqual(aborts ? [] : [`out:${MAX_FRAME - 1 - 4}`, "out:after", "out:later"]);
  });

  it.each([
    { name: "stdout for an id not in the table", bytes: procFrame(FRAME.STDOUT, 99, "x") },
    { name: "a 3-byte stdout payload", bytes: frame(FRAME.STDOUT, Buffer.from([0, 0, 1])) },
    { name: "a stdin frame from the guest", bytes: procFrame(FRAME.STDIN, 1, "x") },
    { name: "a frame of an unknown type", bytes: procFrame(9, 1, "x") },
  ])("$name changes nothing", async ({ bytes }) => {
    const { channel, guest, sync } = await connect();
    const out = outputs();
    const proc = channel.exec(["sh"], out);
    await sync();
    await guest.sendRaw(bytes);
    // Ordinary output after the odd frame shows that the reader still finds the frame borders.
    await guest.output(1, "fine");
    await sync();
    expect(out.seen).toEqual(["out:fine"]);
    expect([...channel.procs.keys()]).toEqual([1]);
    expect(proc.done).toBe(false);
    expect(channel.aborts).toBe(0);
  });
});

describe("stdin", () => {
  it("keeps one window in flight and lets one more frame go per acknowledged frame", async () => {
    const { channel, guest, sync } = await connect({ ack: "demand" });
    const proc = channel.exec(["sh"]);
    const data = Buffer.alloc(3 * MiB);
    // 251 does not divide the frame size, so neighbouring frames start with different bytes (0,
    // then 65,536 % 251 = 25) and a swap would show.
    for (let i = 0; i < data.length; i++) data[i] = i % 251;
    const writing = proc.write(data);
    const stillWriting = pending(writing);
    await guest.waitFor(() => guest.stdinFrames(1).length >= 16);
    // Gives a 17th frame the time to arrive, had the channel sent one too many.
    await sync();
    expect(guest.stdinFrames(1).map((f) => f.data.length)).toEqual(Array(16).fill(CHUNK));
    expect(proc.inFlight).toBe(WINDOW);
    for (const expected of [17, 18]) {
      // 65,536 bytes acknowledged make room for one more full frame, and the window is full again.
      await guest.ack(1, CHUNK);
      await guest.waitFor(() => guest.stdinFrames(1).length >= expected);
      await sync();
      expect(guest.stdinFrames(1)).toHaveLength(expected);
      expect(stillWriting()).toBe(true);
    }
    guest.ackPolicy = "each";
    // 18 frames are sent and 2 acknowledged, so exactly one window is open. This settles it, and
    // the policy set above takes care of the frames still to come.
    await guest.ack(1, WINDOW);
    await writing;
    // The write can finish before the guest has read its last frames, so their arrival is awaited
    // separately.
    await guest.waitFor(() => guest.stdinFrames(1).length >= 48);
    await sync();
    expect(guest.stdinFrames(1)).toHaveLength(48);
    expect(Buffer.concat(guest.stdinFrames(1).map((f) => f.data)).equals(data)).toBe(true);
  });

  it("closes the input only after the last stdin frame of a write before it", async () => {
    const { channel, guest } = await connect();
    const proc = channel.exec(["tar"]);
    // Deliberately not awaited: `end` is called while the write is still going and has to queue
    // behind it.
    void proc.write(Buffer.alloc(3 * MiB));
    await proc.end();
    await guest.waitFor(() => guest.ops("stdin-close").length === 1);
    // Positions in the guest's log of all frames, so the two kinds can be compared in order of
    // arrival.
    const close = guest.frames.findIndex((f) => "json" in f && f.json.op === "stdin-close");
    const stdin = guest.frames.flatMap((f, i) => (f.type === FRAME.STDIN ? [i] : []));
    expect(stdin).toHaveLength(48);
    expect(close).toBeGreaterThan(stdin.at(-1)!);
  });

  it("stops writing when the process exits first, and sends nothing for it afterwards", async () => {
    const { channel, guest, sync } = await connect({ ack: "never" });
    const proc = channel.exec(["head"]);
    const writing = proc.write(Buffer.alloc(3 * MiB));
    await guest.waitFor(() => guest.stdinFrames(1).length >= 16);
    await guest.exit(1, 0, null);
    // The write can never be acknowledged here; the exit releases it, and it resolves instead of
    // rejecting.
    await writing;
    await expect(proc.exited).resolves.toEqual({ code: 0, signal: null });
    await proc.write("more");
    await proc.end();
    proc.resize(100, 30);
    proc.kill();
    await sync();
    expect(guest.stdinFrames(1)).toHaveLength(16);
    // The ping is from `sync`. No stdin-close, resize or signal went out for the ended process.
    expect(guest.ops().map((op) => op.op)).toEqual(["exec", "ping"]);
  });

  it("follows the guest's backpressure: a write to a guest that stops reading waits with about one window buffered", async () => {
    const { channel, guest } = await connect({ pauseAfter: 4 * MiB });
    const socket = channel.socket;
    const proc = channel.exec(["cat"]);
    const writing = proc.write(Buffer.alloc(64 * MiB));
    const stillWriting = pending(writing);
    await until(() => channel.events.some((event) => event.ev === "paused"));
    // Which limit is met first depends on how much the system's socket buffers take: the stream
    // asks for a drain, or the window is full.
    await until(() => socket.writableNeedDrain || proc.inFlight === WINDOW);
    expect(guest.paused).toBe(true);
    expect(stillWriting()).toBe(true);
    expect(proc.inFlight).toBeLessThanOrEqual(WINDOW);
    // One window of data plus 16 frames' overhead of 5 head and 4 id bytes: 1,048,576 + 144.
    expect(socket.writableLength).toBeLessThanOrEqual(WINDOW + 16 * (HEAD + 4));
    // Acknowledgements that open the window let nothing more past a stream that has not drained.
    const acks = () => channel.events.filter((event) => event.ev === "ack").length;
    const before = acks();
    // Acknowledges 4 MiB in total. The guest has stopped reading but can still send, so the window
    // opens while the stream stays blocked.
    for (let i = 0; i < 64; i++) void guest.ack(1, CHUNK);
    await until(() => acks() >= before + 64);
    expect(stillWriting()).toBe(true);
    expect(socket.writableLength).toBeLessThanOrEqual(WINDOW + 16 * (HEAD + 4));
    // Ending the channel is what releases the blocked write; the guest will not read on.
    channel.ended();
    await writing;
    await expect(proc.exited).rejects.toThrow(SANDBOX_STOPPED);
  });
});

describe("exec and the ends of a process", () => {
  it("numbers every exec from 1, failed ones included, and sends the operation's keys only when given", async () => {
    const { channel, guest, sync } = await connect({ programs: { nope: [{ error: "sh: nope: not found" }] } });
    channel.exec(["ls", "-la"]);
    const shell = channel.exec(["sh"], { cwd: "/workspace", env: { A: "1" }, pty: { cols: 120, rows: 40 } });
    // A program that fails to start uses up its number as well: this is 3, and the next exec gets
    // 4.
    const failed = channel.exec(["nope"]);
    await expect(failed.exited).rejects.toThrow("sh: nope: not found");
    expect(channel.exec(["true"]).id).toBe(4);
    shell.resize(100, 30);
    // Without an argument the signal is 15. Both signals leave before the guest's answer to the
    // first can be handled, so the second is still sent.
    shell.kill();
    shell.kill(1);
    await sync();
    // `cwd` and `env` are left out when not given, while `pty` is sent as null.
    expect(guest.ops().slice(0, 4)).toEqual([
      { op: "exec", proc: 1, argv: ["ls", "-la"], pty: null },
      { op: "exec", proc: 2, argv: ["sh"], cwd: "/workspace", env: { A: "1" }, pty: { cols: 120, rows: 40 } },
      { op: "exec", proc: 3, argv: ["nope"], pty: null },
      { op: "exec", proc: 4, argv: ["true"], pty: null },
    ]);
    expect(guest.ops().slice(4, 7)).toEqual([
      { op: "resize", proc: 2, cols: 100, rows: 30 },
      { op: "signal", proc: 2, signal: 15 },
      { op: "signal", proc: 2, signal: 1 },
    ]);
    // The fake ends a signalled program, as the group's end would.
    expect([...channel.procs.keys()]).toEqual([1, 4]);
  });

  it.each<{ name: string; steps: GuestStep[]; exit?: unknown; error?: string }>([
    { name: "exit {0, null}", steps: [{ exit: { code: 0, signal: null } }], exit: { code: 0, signal: null } },
    { name: "exit by a signal", steps: [{ exit: { code: null, signal: 9 } }], exit: { code: null, signal: 9 } },
    { name: "a non-numeric code", steps: [{ exit: { code: "1", signal: "x" } }], exit: { code: null, signal: null } },
    { name: "error without message", steps: [{ error: null }], error: START_FAILED },
    { name: "error with a message that is not text", steps: [{ send: { ev: "error", message: 5 } }], error: START_FAILED },
    { name: "error, then exit", steps: [{ send: { ev: "error", message: "first" } }, { send: { ev: "exit", code: 0, signal: null } }], error: "first" },
    { name: "exit twice", steps: [{ send: { ev: "exit", code: 3, signal: null } }, { send: { ev: "exit", code: 0, signal: null } }], exit: { code: 3, signal: null } },
  ])("$name settles the process once", async ({ steps, exit, error }) => {
    const { channel, sync } = await connect({ programs: { p: steps } });
    const proc = channel.exec(["p"]);
    if (error) await expect(proc.exited).rejects.toThrow(error);
    else await expect(proc.exited).resolves.toEqual(exit);
    // Lets the second ending of the two-step cases arrive before the table is checked.
    await sync();
    expect(channel.procs.size).toBe(0);
  });

  it("ends once: processes fail, writers are released, exit listeners run in order, and later calls are answered at once", async () => {
    const { channel, guest, sync } = await connect({ ack: "never" });
    const calls: string[] = [];
    channel.onExit(() => calls.push("first"));
    channel.onExit(() => calls.push("second"));
    const proc = channel.exec(["sh"]);
    const writing = proc.write(Buffer.alloc(2 * MiB));
    await guest.waitFor(() => guest.stdinFrames(1).length >= 16);
    await sync();
    channel.ended();
    // The second call must change nothing: the listeners below are expected once each.
    channel.ended();
    await writing;
    await expect(proc.exited).rejects.toThrow(SANDBOX_STOPPED);
    expect(calls).toEqual(["first", "second"]);
    expect(channel.running).toBe(false);
    expect(channel.procs.size).toBe(0);
    // Taken after the end and compared at the bottom, so it shows that none of the later calls
    // wrote to the socket.
    const written = channel.socket.bytesWritten;
    const late = channel.exec(["ls"]);
    // Numbering goes on after the end, although this exec is never sent.
    expect(late.id).toBe(2);
    await expect(late.exited).rejects.toThrow(SANDBOX_STOPPED);
    await expect(channel.run(["ls"])).rejects.toThrow(SANDBOX_STOPPED);
    await channel.sendFrame(FRAME.JSON, Buffer.from("{}"));
    // Registered too late for the end itself, so the channel has to call it right away.
    channel.onExit(() => calls.push("late"));
    await guest.exit(1, 0, null);
    expect(calls).toEqual(["first", "second", "late"]);
    expect(channel.socket.bytesWritten).toBe(written);
  });

  it("fails a run when the sandbox stops under it", async () => {
    const { channel, guest } = await connect();
    const running = channel.run(["sleep", "100"]);
    // The closed input shows that the run has started its program and is left waiting for the
    // exit.
    await guest.waitFor(() => guest.ops("stdin-close").length === 1);
    channel.ended();
    await expect(running).rejects.toThrow(SANDBOX_STOPPED);
  });
});

describe("run", () => {
  it.each<{ name: string; steps: GuestStep[]; okCodes?: number[]; input?: string; result?: object; error?: string }>([
    { name: "an exit code listed in okCodes", steps: [{ exit: 1 }], okCodes: [0, 1], result: { code: 1, stdout: Buffer.alloc(0), stderr: "" } },
    {
      name: "its input, and both streams",
      steps: [{ cat: true }, { stderr: "warn: é\n" }, { exit: 0 }],
      input: "hello\n",
      result: { code: 0, stdout: Buffer.from("hello\n"), stderr: "warn: é\n" },
    },
    { name: "a signal with empty standard error", steps: [{ exit: { code: null, signal: 9 } }], error: "p was killed by signal 9 in the sandbox" },
    { name: "a code with empty standard error", steps: [{ exit: 2 }], okCodes: [1], error: "p exited with code 2 in the sandbox" },
    { name: "standard error, trimmed", steps: [{ stderr: "  fatal: not a git repository\n" }, { exit: 128 }], error: "fatal: not a git repository" },
    { name: "a program that does not start", steps: [{ error: "p: not found" }], error: "p: not found" },
  ])("$name", async ({ steps, okCodes, input, result, error }) => {
    const { channel, guest } = await connect({ programs: { p: steps } });
    const running = channel.run(["p", "arg"], { okCodes, input, cwd: "/workspace" });
    // `toThrow` with an Error compares the whole message, while a string would also match a part
    // of it.
    if (error) await expect(running).rejects.toThrow(new Error(error));
    else await expect(running).resolves.toEqual(result);
    // The input travels in stdin frames and `okCodes` stays on the host, so neither appears in the
    // operation.
    expect(guest.ops("exec")[0]).toEqual({ op: "exec", proc: 1, argv: ["p", "arg"], cwd: "/workspace", pty: null });
  });

  it("drops output past 256 MB and signals the group with 9", async () => {
    // 300 MiB is above MAX_OUTPUT, 268,435,456 bytes, so the limit is reached before the program
    // ends.
    const { channel, guest } = await connect({ programs: { flood: [{ print: 300 * MiB }] } });
    await expect(channel.run(["flood"])).rejects.toThrow(new Error("flood printed more than the 256 MB Pavra reads from a sandbox at once"));
    // One signal in all, though output keeps arriving after the limit is passed.
    expect(guest.ops("signal")).toEqual([{ op: "signal", proc: 1, signal: 9 }]);
  });
});

describe("what a hostile guest sends", () => {
  it("leaves the channel working and the window exact", async () => {
    const { channel, guest, sync } = await connect({ hello: false, ack: "demand" });
    const hellos: HelloRecord[] = [];
    channel.onHello = (hello) => hellos.push(hello);
    await guest.send({ ev: "hello", version: "1", kernel: 7, arch: "aarch64" });
    await until(() => hellos.length === 1);
    // Fields of the wrong type fall back one by one: the text "1" to 0, the number 7 to "", the
    // absent uptime to 0. The valid `arch` is kept.
    const first = { version: 0, kernel: "", arch: "aarch64", uptime: 0 };
    expect(channel.hello).toEqual(first);
    const out = outputs();
    const proc: GuestProcess = channel.exec(["sh"], out);
    void proc.write(Buffer.alloc(2 * MiB));
    // The window is full from here on, so an acknowledgement wrongly accepted would show as a
    // lower `inFlight` or a 17th frame.
    await guest.waitFor(() => guest.stdinFrames(1).length >= 16);
    // 1e309 parses to Infinity, and `JSON.parse` makes "__proto__" an ordinary own key, so that
    // record has no `ev`. The ids given as text or as 1.5 must not be taken for process 1, and a
    // second hello must not replace the first.
    const hostile = [
      "null", "5", "\"x\"", "[]", "{not json", "\u00ff\u00fe", "{\"ev\":5,\"proc\":1}",
      "{\"ev\":\"ack\",\"proc\":1,\"bytes\":\"NaN\"}",
      "{\"ev\":\"ack\",\"proc\":1,\"bytes\":-1}",
      "{\"ev\":\"ack\",\"proc\":1,\"bytes\":1e309}",
      "{\"ev\":\"ack\",\"proc\":1,\"bytes\":null}",
      "{\"ev\":\"ack\",\"proc\":\"1\",\"bytes\":65536}",
      "{\"ev\":\"exit\",\"proc\":1.5,\"code\":0}",
      "{\"ev\":\"exit\",\"code\":0}",
      "{\"ev\":\"error\",\"proc\":\"1\"}",
      "{\"ev\":\"hello\",\"version\":1,\"kernel\":\"6.6\",\"arch\":\"x86_64\",\"uptime\":1}",
      "{\"__proto__\":{\"ev\":\"exit\"},\"proc\":1}",
    ];
    for (const text of hostile) {
      await guest.sendRaw(frame(FRAME.JSON, Buffer.from(text, "latin1")));
      await sync();
      // The text is part of both objects so that a failure names the record that caused it.
      expect({ text, inFlight: proc.inFlight, done: proc.done, hellos: hellos.length }).toEqual({ text, inFlight: WINDOW, done: false, hellos: 1 });
    }
    expect(channel.hello).toEqual(first);
    expect(guest.stdinFrames(1)).toHaveLength(16);
    await guest.ack(1, CHUNK);
    await guest.waitFor(() => guest.stdinFrames(1).length >= 17);
    await sync();
    // One valid acknowledgement frees exactly one frame, so nothing from the list was counted in
    // secret.
    expect(guest.stdinFrames(1)).toHaveLength(17);
    expect(proc.inFlight).toBe(WINDOW);
    await guest.output(1, "still here");
    await sync();
    expect(out.seen).toEqual(["out:still here"]);
    expect(channel.aborts).toBe(0);
  });
});

describe("the fake guest as a program", () => {
  it("connects to the socket, answers as its script says, logs every frame and ends with 0 at poweroff", async () => {
    const dir = tempDir();
    const scriptFile = path.join(dir, "script.json");
    const log = path.join(dir, "frames.jsonl");
    writeFileSync(scriptFile, JSON.stringify({ programs: { cat: [{ started: 42 }, { cat: true }, { exit: 0 }] } }));
    const { socketPath, accepted } = await listen();
    // The path is resolved from the working directory, so the tests have to run from the project's
    // root.
    const child = spawn(process.execPath, [path.resolve("test/fixtures/fake-guest.mjs"), socketPath], {
      env: { ...process.env, FAKE_GUEST_SCRIPT: scriptFile, FAKE_GUEST_LOG: log },
      stdio: "ignore",
    });
    // Listening from the start, so an early exit of the program is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    cleanups.push(() => child.kill("SIGKILL"));
    const channel = await accepted;
    await until(() => channel.hello !== undefined);
    expect(channel.hello).toMatchObject({ version: 1, arch: "x86_64" });
    const result = await channel.run(["cat"], { input: "through the socket" });
    expect(result.stdout.toString()).toBe("through the socket");
    // Registered before the poweroff, so `gone` resolves through the end of the connection and not
    // through a late call.
    const gone = new Promise<void>((resolve) => channel.onExit(resolve));
    channel.sendJson({ op: "poweroff" });
    expect(await exited).toBe(0);
    await gone;
    const lines = readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    // JSON frames appear by their operation and others by their type, where 2 is stdin. This test
    // sends no ping, so none is listed.
    expect(lines.map((line) => (line.json as { op?: string } | undefined)?.op ?? line.type)).toEqual(["exec", 2, "stdin-close", "poweroff"]);
    // The log keeps a frame's data as base64, since JSON cannot hold raw bytes.
    expect(Buffer.from(lines[1]!.data as string, "base64").toString()).toBe("through the socket");
  });
});
