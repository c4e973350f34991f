// The real guest control agent, through the development shim, driven by the real GuestChannel.
import { execFileSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import type net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AGENT, type AgentChannel, egressStandIn, type GuestAgent, startGuestAgent, until } from "../../../test/helpers/guest-agent";
import { descendants, running } from "../../../test/helpers/processes";
import { CHUNK, type ExecOptions } from ".";

/**
 * The whole environment a program should see when it asks for nothing extra. The test compares
 * with toEqual, so a variable the agent adds or drops fails it until this table changes too.
 */
const BASE_ENV = {
  PATH: "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin",
  HOME: "/root",
  USER: "root",
  LOGNAME: "root",
  SHELL: "/bin/sh",
  LANG: "C.UTF-8",
  PAVRA_SANDBOX: "1",
  HTTP_PROXY: "http://127.0.0.1:3128",
  HTTPS_PROXY: "http://127.0.0.1:3128",
  ALL_PROXY: "http://127.0.0.1:3128",
  http_proxy: "http://127.0.0.1:3128",
  https_proxy: "http://127.0.0.1:3128",
  all_proxy: "http://127.0.0.1:3128",
  NO_PROXY: "localhost,127.0.0.1,::1",
  no_proxy: "localhost,127.0.0.1,::1",
};
/**
 * Rows and columns differ so that a swap shows: `stty size` prints rows first, "40 120".
 */
const TERMINAL = { cols: 120, rows: 40 };

/**
 * Agents started through `agent()`, closed after the test that started them. The guest the tunnel
 * tests share is not in this list, so it outlives a single test.
 */
const agents: GuestAgent[] = [];
/**
 * Pids of guest programs that a failed test could leave running.
 */
const leftovers: number[] = [];
afterEach(async () => {
  // `splice(0)` hands over the pids and empties the list in one step, so the next test may read
  // `leftovers[0]` as its own. `process.kill` throws for a pid that has already ended.
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await Promise.all(agents.splice(0).map((agent) => agent.close()));
});

/**
 * Registers the agent for closing once it has started, so a test that fails halfway still has it
 * closed by `afterEach`.
 */
async function agent(options: Parameters<typeof startGuestAgent>[0] = {}): Promise<GuestAgent> {
  const started = await startGuestAgent(options);
  agents.push(started);
  return started;
}

/** A program whose output is kept as text, with the pid the agent reported for it. */
function program(channel: AgentChannel, argv: readonly string[], options: ExecOptions = {}) {
  let stdout = "";
  let stderr = "";
  const proc = channel.exec(argv, {
    ...options,
    // These come after the spread, so they replace output callbacks passed in `options`. Each
    // frame is decoded by itself, which suits the ASCII these tests print; a character of several
    // bytes cut by a frame border would come out broken.
    onStdout: (data) => (stdout += data.toString()),
    onStderr: (data) => (stderr += data.toString()),
  });
  return {
    proc,
    stdout: () => stdout,
    stderr: () => stderr,
    pid: async () => {
      // The pid comes in the "started" event, not from `exec`, so it has to be waited for. For a
      // program that fails to start there is none to wait for.
      await until(() => channel.eventsOf(proc.id, "started").length > 0);
      return channel.eventsOf(proc.id, "started")[0]!.pid as number;
    },
  };
}

/**
 * Reads the output of `env`. A terminal turns each line end into "\r\n", so both forms are
 * accepted.
 */
function envOf(output: string): Record<string, string> {
  return Object.fromEntries(output.split(/\r?\n/).filter(Boolean).map((line) => {
    // Cuts at the first "=", so "A=b=c" gives A the value "b=c".
    const at = line.indexOf("=");
    return [line.slice(0, at), line.slice(at + 1)];
  }));
}

describe("the agent file", () => {
  it("is executable LF text that an old python3 reads, using only the standard library", () => {
    const text = readFileSync(AGENT, "utf8");
    // `mode` also holds the file type; the mask leaves the permission bits.
    expect(statSync(AGENT).mode & 0o777).toBe(0o755);
    expect(text).not.toContain("\r");
    // Parses the agent with the grammar of Python 3.8, which makes newer syntax an error, then
    // collects the top-level name of each import ("os.path" counts as "os") and prints those that
    // are not standard modules. The python3 that runs the check needs `sys.stdlib_module_names`,
    // which exists from 3.10 on.
    const check = [
      "import ast, sys",
      "tree = ast.parse(open(sys.argv[1]).read(), feature_version=(3, 8))",
      "names = {a.name.split('.')[0] for n in ast.walk(tree) if isinstance(n, ast.Import) for a in n.names}",
      "names |= {n.module.split('.')[0] for n in ast.walk(tree) if isinstance(n, ast.ImportFrom) and n.module}",
      "print(sorted(names - set(sys.stdlib_module_names)))",
    ].join("\n");
    expect(execFileSync("python3", ["-c", check, AGENT], { encoding: "utf8" }).trim()).toBe("[]");
  });
});

describe("connecting", () => {
  it("greets with the kernel's release and machine, and answers a ping with its id", async () => {
    const { channel } = await agent();
    // The expected values come from `uname` on the test's own machine, so this holds while the
    // agent runs on the same kernel as the test.
    expect(channel.hello).toMatchObject({
      version: 1,
      kernel: execFileSync("uname", ["-r"], { encoding: "utf8" }).trim(),
      arch: execFileSync("uname", ["-m"], { encoding: "utf8" }).trim(),
    });
    expect(channel.hello!.uptime).toBeGreaterThan(0);
    channel.sendJson({ op: "ping", id: 7 });
    await until(() => channel.events.some((event) => event.ev === "pong"));
    // Comparing the filtered list also proves that one ping gets exactly one pong.
    expect(channel.events.filter((event) => event.ev === "pong")).toEqual([{ ev: "pong", id: 7 }]);
  });

  it("keeps trying until the host listens, on the port PAVRA_VSOCK_PORT names", async () => {
    // Nothing listens for the first second, so a single attempt to connect would not be enough.
    const late = new Promise<void>((resolve) => setTimeout(resolve, 1000));
    const { channel } = await agent({ env: { PAVRA_VSOCK_PORT: "4321" }, port: 4321, listenWhen: late });
    expect(channel.hello?.version).toBe(1);
  });
});

describe("starting programs", () => {
  it.each([
    { what: "a missing program with pipes", argv: ["no-such-program"], pty: undefined, text: "No such file or directory: 'no-such-program'" },
    { what: "a missing program on a terminal", argv: ["no-such-program"], pty: TERMINAL, text: "No such file or directory: 'no-such-program'" },
    { what: "a missing folder with pipes", argv: ["sh"], cwd: "/no/such/folder", pty: undefined, text: "No such file or directory: '/no/such/folder'" },
    { what: "a missing folder on a terminal", argv: ["sh"], cwd: "/no/such/folder", pty: TERMINAL, text: "No such file or directory: '/no/such/folder'" },
  ])("answers $what with an error, and later operations for its id do nothing", async ({ argv, cwd, pty, text }) => {
    const { channel } = await agent();
    const proc = channel.exec(argv, { cwd, pty });
    await expect(proc.exited).rejects.toThrow(text);
    // Four bytes of process id and one data byte: the smallest stdin frame that carries data.
    const frame = Buffer.alloc(5);
    frame.writeUInt32BE(proc.id, 0);
    await channel.sendFrame(2, frame);
    // The resize and the signal also lack their size and number, so an agent that looked at those
    // before the id would have to cope with that as well.
    for (const op of ["stdin-close", "resize", "signal"]) channel.sendJson({ op, proc: proc.id });
    await channel.sync();
    // The exact list rules out a "started" or "exit" event, and also an "ack" for the stdin byte
    // sent above.
    expect(channel.eventsOf(proc.id).map((event) => event.ev)).toEqual(["error"]);
    await expect(channel.run(["true"])).resolves.toMatchObject({ code: 0 });
  });

  it("gives a terminal program the terminal's size, TERM and a session it leads, and reports its own pid", async () => {
    const { channel } = await agent();
    const run = program(channel, ["sh", "-c", 'stty size; echo "$TERM"; cat /proc/$$/stat'], { pty: TERMINAL });
    await expect(run.proc.exited).resolves.toEqual({ code: 0, signal: null });
    // The terminal's output processing turns "\n" into "\r\n", hence the separator.
    const [size, term, stat] = run.stdout().split("\r\n");
    expect(size).toBe("40 120");
    expect(term).toBe("xterm-256color");
    // pid, then after the name: state, parent, group, session, terminal, the terminal's foreground group
    const pid = Number(stat!.split(" ")[0]);
    // The program's name stands in parentheses and may itself hold spaces or a ")", so the fields
    // are counted from the last one; + 2 skips ") ". The state letter becomes NaN and is passed
    // over.
    const [, , group, session, , foreground] = stat!.slice(stat!.lastIndexOf(")") + 2).split(" ").map(Number);
    expect({ group, session, foreground }).toEqual({ group: pid, session: pid, foreground: pid });
    // The shell prints its own pid, so equality shows that the agent reports the program itself
    // and no process in between.
    expect(await run.pid()).toBe(pid);
  });

  it.each<{ what: string; pty?: typeof TERMINAL; env: Record<string, string>; expected: Record<string, string> }>([
    { what: "pipes", pty: undefined, env: { EXTRA: "yes" }, expected: { ...BASE_ENV, EXTRA: "yes" } },
    { what: "a terminal", pty: TERMINAL, env: {}, expected: { ...BASE_ENV, TERM: "xterm-256color" } },
    { what: "a terminal with its own TERM", pty: TERMINAL, env: { TERM: "dumb", PATH: "/bin" }, expected: { ...BASE_ENV, TERM: "dumb", PATH: "/bin" } },
  ])("gives a program on $what the base environment and its own, nothing of the agent's", async ({ pty, env, expected }) => {
    // HOME differs from the base value and LEAK exists nowhere else, so a program that inherited
    // the agent's own environment would show both.
    const { channel } = await agent({
      sitecustomize: true,
      port: 2048,
      env: { PAVRA_VSOCK_PORT: "2048", HOME: "/elsewhere", LEAK: "agent" },
    });
    // The absolute path keeps the start independent of PATH, which one of the cases replaces.
    const run = program(channel, ["/usr/bin/env"], { pty, env });
    await run.proc.exited;
    expect(envOf(run.stdout())).toEqual(expected);
  });

  it("takes the values of env as text", async () => {
    const { channel } = await agent();
    // The cast gets past the type so that JSON carries a real number and a real boolean. The
    // boolean must arrive as "true"; Python's `str(True)` would give "True".
    const env = { NUMBER: 5, FLAG: true, TEXT: "plain" } as unknown as Record<string, string>;
    const { stdout } = await channel.run(["sh", "-c", 'echo "$NUMBER $FLAG $TEXT"'], { env });
    expect(stdout.toString()).toBe("5 true plain\n");
  });

  it("starts programs with no signal ignored and no descriptor but the three streams", async () => {
    const { channel } = await agent();
    for (const pty of [undefined, TERMINAL]) {
      // Ignored signals survive an exec, so `grep` reading its own status shows what the shell was
      // started with. Python ignores SIGPIPE at start-up, which would appear as a set bit if the
      // agent passed it on. `$$` is the shell's pid, so the listing is of the shell's descriptors.
      const run = program(channel, ["sh", "-c", "grep SigIgn /proc/self/status; ls -1 /proc/$$/fd"], { pty });
      await run.proc.exited;
      expect(run.stdout().split(/\r?\n/).filter(Boolean)).toEqual(["SigIgn:\t0000000000000000", "0", "1", "2"]);
    }
  });

  it.each([
    { what: "without a folder", cwd: undefined, expected: "/" },
    { what: "with an empty folder", cwd: "", expected: "/" },
    { what: "in the folder given", cwd: "/usr", expected: "/usr" },
  ])("runs a program with pipes $what, its standard error as stderr frames", async ({ cwd, expected }) => {
    const { channel } = await agent();
    const run = program(channel, ["sh", "-c", "pwd; echo oops >&2"], { cwd });
    await expect(run.proc.exited).resolves.toEqual({ code: 0, signal: null });
    expect(run.stdout()).toBe(`${expected}\n`);
    expect(run.stderr()).toBe("oops\n");
  });

  it("refuses an exec without a list of arguments with a sentence, and ignores what is not an operation", async () => {
    const { channel } = await agent();
    for (const argv of ["ls", [], null]) {
      // The cast lets a string, an empty list and null through to the agent, whose own check is
      // the one under test.
      const proc = channel.exec(argv as unknown as string[]);
      await expect(proc.exited).rejects.toThrow("The program to start must be a non-empty list of arguments.");
    }
    // Here the id is not a number, so there is no process an error could be reported for. The next
    // two have an id as text and one beyond 32 bits.
    channel.sendJson({ op: "exec", proc: "one", argv: ["touch", "/nothing"] });
    channel.sendJson({ op: "signal", proc: "1", signal: "x" });
    channel.sendJson({ op: "resize", proc: 1e12 });
    // latin1 writes "\xff\xfe" as the bytes FF FE, which are not valid UTF-8; the other three are
    // ASCII.
    for (const bad of ["[1, 2]", "\"text\"", "{not json", "\xff\xfe"]) await channel.sendFrame(1, Buffer.from(bad, "latin1"));
    // Two bytes are too short for the 4-byte process id, and 9 in the next frame is none of the
    // defined types.
    await channel.sendFrame(2, Buffer.from([0, 1]));
    await channel.sendFrame(9, Buffer.from("x"));
    await channel.sync();
    await expect(channel.run(["sh", "-c", "echo still here"])).resolves.toMatchObject({ stdout: Buffer.from("still here\n") });
  });
});

describe("input and output", () => {
  it("carries 3 MiB through cat and back whole", async () => {
    const { channel } = await agent();
    const input = Buffer.alloc(3 * 1_048_576);
    // i * 7 repeats after 256 bytes; i >> 12 adds one per 4096-byte block, so byte 0 is 0 and byte
    // 4096 is 1. Neighbouring blocks differ, and a lost or swapped one shows.
    for (let i = 0; i < input.length; i++) input[i] = (i * 7 + (i >> 12)) % 256;
    const { stdout } = await channel.run(["cat"], { input });
    expect(stdout.equals(input)).toBe(true);
  });

  it("keeps the frames of programs printing at the same time whole", async () => {
    const { channel } = await agent();
    const lines = 200_000;
    const expected = Array.from({ length: lines }, (_, i) => `${i + 1}\n`).join("");
    // Both `seq` runs of a shell print at once, one per stream, about 1.3 MB each. With four
    // shells, eight outputs compete for the one connection, and a frame written in pieces between
    // others would break the comparison.
    const runs = await Promise.all([1, 2, 3, 4].map(() => channel.run(["sh", "-c", `seq ${lines} & seq ${lines} >&2; wait`])));
    for (const { stdout, stderr } of runs) {
      expect(stdout.toString()).toBe(expected);
      expect(stderr).toBe(expected);
    }
  });

  it("acknowledges every stdin frame with its full length after the program closed its input", async () => {
    const { channel } = await agent();
    // "closed" is printed after descriptor 0 is shut, so waiting for it puts the write safely
    // later. The second `exec` replaces the shell with `sleep`.
    const run = program(channel, ["sh", "-c", "exec 0<&-; echo closed; exec sleep 100"]);
    await until(() => run.stdout() === "closed\n");
    // 196,708 bytes make three full frames and one of 100. That is below the window, so the write
    // does not depend on acknowledgements.
    await run.proc.write(Buffer.alloc(3 * CHUNK + 100));
    await until(() => channel.eventsOf(run.proc.id, "ack").length === 4);
    expect(channel.eventsOf(run.proc.id, "ack").map((event) => event.bytes)).toEqual([CHUNK, CHUNK, CHUNK, 100]);
    expect(run.proc.inFlight).toBe(0);
    run.proc.kill(9);
    await expect(run.proc.exited).resolves.toEqual({ code: null, signal: 9 });
  });

  it("interrupts the foreground job of a terminal's bash with byte 3, and the prompt returns", async () => {
    const { channel } = await agent();
    const shell = program(channel, ["bash", "--norc", "--noprofile", "-i"], { pty: TERMINAL, env: { PS1: "ready> " } });
    // Splitting at the prompt gives one piece more than there are prompts.
    const prompts = () => shell.stdout().split("ready> ").length - 1;
    await until(() => prompts() === 1);
    // The terminal echoes the typed line with its quotes, while a run of `echo` would print
    // "notinterrupted" in one word. That word therefore appears only if the command after `sleep`
    // ran.
    await shell.proc.write('sleep 100; echo "not""interrupted"\r');
    await until(() => shell.stdout().includes("sleep 100; echo"));
    const bash = await shell.pid();
    // Byte 3 must not be sent before `sleep` exists, or there would be no foreground job to
    // interrupt.
    await until(() => descendants(bash).length === 1);
    const [sleeper] = descendants(bash);
    await shell.proc.write("\x03");
    await until(() => prompts() === 2);
    expect(shell.stdout()).not.toContain("notinterrupted");
    await shell.proc.write("exit\r");
    // The code is left open: a bare `exit` returns the status of the last command, here the
    // interrupted one.
    await expect(shell.proc.exited).resolves.toMatchObject({ signal: null });
    expect(running(sleeper!)).toBe(false);
  });

  it("signals the whole process group: a child that stayed in it ends too", async () => {
    const { channel } = await agent();
    const run = program(channel, ["sh", "-c", "sleep 100 & echo $!; wait"]);
    await until(() => run.stdout().endsWith("\n"));
    const child = Number(run.stdout().trim());
    leftovers.push(child);
    expect(running(child)).toBe(true);
    run.proc.kill();
    await expect(run.proc.exited).resolves.toEqual({ code: null, signal: 15 });
    // The child's end is not tied to the reported exit of the shell, so it is polled.
    await until(() => !running(child));
  });

  it("reports a terminal program's exit about half a second after it, while a background job keeps the terminal", async () => {
    const { channel } = await agent();
    // The job ignores the hang-up a terminal's leader sends its group at the end, so it holds the terminal on.
    const started = Date.now();
    const run = program(channel, ["sh", "-c", "trap '' HUP; sleep 30 & echo $!; exit 0"], { pty: TERMINAL });
    // The newline shows that the whole pid has arrived.
    await until(() => run.stdout().includes("\n"));
    leftovers.push(Number(run.stdout().trim()));
    expect(running(leftovers[0]!)).toBe(true);
    await expect(run.proc.exited).resolves.toEqual({ code: 0, signal: null });
    const waited = Date.now() - started;
    // The time counts from before the exec, so start-up only adds to the half second. The upper
    // limit is far below the job's 30 seconds, so waiting for the job would fail it.
    expect(waited).toBeGreaterThanOrEqual(500);
    expect(waited).toBeLessThan(4500);
  });
});

describe("the end", () => {
  it.each([
    { what: "poweroff", end: (channel: AgentChannel) => channel.sendJson({ op: "poweroff" }) },
    { what: "the end of the stream", end: (channel: AgentChannel) => channel.socket.end() },
  ])("at $what kills running programs and exits 0", async ({ end }) => {
    const guest = await agent();
    const pipes = program(guest.channel, ["sleep", "100"]);
    const terminal = program(guest.channel, ["sleep", "100"], { pty: TERMINAL });
    // Waiting for both pids makes sure the programs run before the end comes.
    const pids = [await pipes.pid(), await terminal.pid()];
    leftovers.push(...pids);
    end(guest.channel);
    await expect(guest.exited).resolves.toBe(0);
    await until(() => pids.every((pid) => !running(pid)));
    await expect(pipes.proc.exited).rejects.toThrow("The sandbox stopped");
  });
});

describe("the local proxy", () => {
  // `recv` returns b'' when the other side closes in order; a refused connection would raise
  // before anything is printed.
  const probe = [
    "import socket",
    "s = socket.create_connection(('127.0.0.1', 3128))",
    "print('accepted', s.recv(10))",
  ].join("\n");

  it("accepts a connection and closes it when the host has no egress proxy", async () => {
    const { channel } = await agent();
    const { stdout } = await channel.run(["python3", "-c", probe]);
    expect(stdout.toString()).toBe("accepted b''\n");
  });
});

describe("tunnels", () => {
  // One guest and one proxy serve all tests here; `agent()` would have the guest closed after the
  // first.
  let guest: GuestAgent;
  let answer: (socket: net.Socket, head: string, rest: Buffer) => void = (socket) => socket.end();
  let proxy: Awaited<ReturnType<typeof egressStandIn>>;
  beforeAll(async () => {
    guest = await startGuestAgent();
    // The arrow looks up `answer` when a connection comes in, so a test can assign its own.
    // Passing `answer` directly would fix the default.
    proxy = await egressStandIn(guest.prefix, (socket, head, rest) => answer(socket, head, rest));
  });
  afterAll(async () => {
    proxy.close();
    await guest.close();
  });

  // Runs the agent's file inside the guest as a client program. Code 1 is an outcome these tests
  // inspect, so `okCodes` keeps `run` from rejecting on it.
  const tunnel = (args: readonly string[], input?: Buffer) => guest.channel.run(["python3", AGENT, ...args], { okCodes: [1], input });

  // The 403 line carries "200" in its reason text, so searching the line for 200 would wrongly
  // pass it; the bare "HTTP/1.1 200" must work without a reason.
  it.each([
    { status: "HTTP/1.1 404 Not Found", code: 1, stderr: "pavra: MCP server x is not available: HTTP/1.1 404 Not Found\n" },
    { status: "HTTP/1.1 403 Limit 200 reached", code: 1, stderr: "pavra: MCP server x is not available: HTTP/1.1 403 Limit 200 reached\n" },
    { status: "HTTP/1.1 200", code: 0, stderr: "" },
    { status: "HTTP/1.1 200 Connection established", code: 0, stderr: "" },
  ])("takes \"$status\" with status $code", async ({ status, code, stderr }) => {
    answer = (socket) => socket.end(`${status}\r\n\r\n`);
    const result = await tunnel(["mcp", "x"]);
    expect({ code: result.code, stderr: result.stderr }).toEqual({ code, stderr });
  });

  it("sends the CONNECT for an MCP server, writes what came after the answer first, and relays both ways to the end", async () => {
    const input = Buffer.alloc(1_048_576);
    for (let i = 0; i < input.length; i++) input[i] = (i * 13) % 256;
    answer = (socket, _head, rest) => {
      // `rest` holds what arrived together with the request's head, so it has to come first or the
      // returned input would lack its beginning.
      const got: Buffer[] = [rest];
      // "early:" travels in the same write as the answer's head, so the client may read both at
      // once and must not drop what follows the blank line.
      socket.write("HTTP/1.1 200 Connection established\r\n\r\nearly:");
      socket.on("data", (chunk: Buffer) => got.push(chunk));
      // The guest's end of input arrives as the end of the stream, and ends the answer.
      socket.on("end", () => socket.end(Buffer.concat(got)));
    };
    const result = await tunnel(["mcp", "x"], input);
    // The proxy keeps the heads of earlier tests too, so the last one belongs to this run.
    expect(proxy.heads.at(-1)).toBe("CONNECT x.mcp.pavra:1 HTTP/1.1\r\nHost: x.mcp.pavra:1\r\n\r\n");
    expect(result.code).toBe(0);
    expect(result.stdout.subarray(0, 6).toString()).toBe("early:");
    expect(result.stdout.subarray(6).equals(input)).toBe(true);
  });

  it("says there was no answer when the host closes before one", async () => {
    answer = (socket) => socket.end();
    const result = await tunnel(["ssh", "h", "22"]);
    expect(proxy.heads.at(-1)).toBe("CONNECT h.ssh.pavra:22 HTTP/1.1\r\nHost: h.ssh.pavra:22\r\n\r\n");
    expect({ code: result.code, stderr: result.stderr }).toEqual({ code: 1, stderr: "pavra: no answer for SSH to h\n" });
  });
});
