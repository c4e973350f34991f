/*
 * These tests check how a stalled command is judged from its processes and its output. The first
 * groups feed fixed text and rows to the parsers, the process walk and the prompt matcher. The
 * Linux group starts real programs as children of the test process, which plays the agent, and
 * passes `inspect` a process table together with a call. A call is kept between two looks, because
 * the second measures the growth since the first; the opening time is taken before the program
 * starts. The last group uses made-up samples and clocks, so its percentages are exact.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  commandProcesses, cpuSeconds, inspect, looksLikePrompt, openFile, parseDuration, parseTable, processTable, waitsOn,
  type InspectedHost, type LookedAtCall, type ProcessProbe, type ProcessRow, type ProcessTable,
} from "./inspect";

const linux = process.platform === "linux";
const children: ChildProcess[] = [];

/** A process in a group of its own, so that what it starts ends with it. */
function start(command: string, args: readonly string[]): ChildProcess {
  // Standard input is a pipe that is never written to or closed, so a program that reads it blocks
  // instead of seeing the end of the input. `detached` makes the child the leader of a new group,
  // which the cleanup needs.
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], detached: true });
  children.push(child);
  return child;
}

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no child is signalled again after a
  // later test, when its pid might belong to another process.
  for (const child of children.splice(0)) {
    try {
      // A negative pid addresses the whole group, so the members of a pipeline or the children of
      // a shell end along with it.
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // Gone already.
    }
  }
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A probe that finds out nothing: with it, a result rests only on the rows, the clock and the
 * output that the test supplies.
 */
const blind: ProcessProbe = { input: () => undefined, waitsOn: () => false, cpu: () => undefined };

/** Every open file of the process. */
function ownFiles(pid: number): Set<string> {
  let fds: string[] = [];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    // Gone.
  }
  // A descriptor for which `openFile` gives nothing is left out. For a process that has ended the
  // set is empty.
  return new Set(fds.flatMap((fd) => openFile(pid, Number(fd)) ?? []));
}
const me: InspectedHost = { pid: () => process.pid };
/**
 * Makes a fresh call without an earlier look. Tests that need two looks must pass the same object
 * twice, since the first sample is remembered with the call.
 */
const call = (startedAt: number): LookedAtCall => ({ target: { kind: "chat", id: "t" }, callId: "c", startedAt });

async function table(): Promise<ProcessTable> {
  const read = await processTable();
  if (read === undefined) throw new Error("no process table");
  return read;
}

describe("parseDuration", () => {
  // The first case adds up as 86,400 + 7,200 + 180 + 4 = 93,784 seconds. In the last one, the part
  // that is not a number counts as zero and the rest is still read.
  it.each([
    ["1-02:03:04", 93_784],
    ["02:03:04", 7_384],
    ["03:04", 184],
    ["0:01.23", 1.23],
    ["5", 5],
    ["x:10", 10],
  ])("%s is %d seconds", (text, seconds) => {
    expect(parseDuration(text)).toBeCloseTo(seconds, 6);
  });
});

describe("the process table", () => {
  it("skips lines without a command and the reading's own ps row", () => {
    // Row 11 has no command, and row 12 is the `ps` that this process itself started for the
    // reading; both must go. In row 13, 00:01:30 of processor time becomes 90 and an age of 02:00
    // becomes 120.
    const text = [
      "  10     1 Ss   00:00:01    1-00:00:00 /sbin/init",
      "  11    10 S    00:00:00         00:05",
      `  12 ${process.pid} R    00:00:00         00:00 ps -A -o pid=,ppid=,stat=,time=,etime=,command=`,
      "  13    10 R+   00:01:30      02:00 node build.js --watch",
    ].join("\n");
    expect(parseTable(text)).toStrictEqual([
      { pid: 10, ppid: 1, stat: "Ss", cpu: 1, age: 86_400, command: "/sbin/init" },
      { pid: 13, ppid: 10, stat: "R+", cpu: 90, age: 120, command: "node build.js --watch" },
    ]);
  });

  it("is none on Windows", async () => {
    // The platform is passed in, so this holds on whatever system the tests run.
    expect(await processTable("win32")).toBeUndefined();
  });

  it.runIf(process.platform !== "win32")("reads this machine's processes, this one among them", async () => {
    const read = await table();
    expect(read.rows.some((r) => r.pid === process.pid)).toBe(true);
    expect(read.rows.some((r) => r.ppid === process.pid && r.command.startsWith("ps "))).toBe(false);
  });
});

describe("the command's processes", () => {
  const row = (pid: number, ppid: number, age: number): ProcessRow => ({ pid, ppid, stat: "S", cpu: 0, age, command: `p${pid}` });
  // The clock is in milliseconds but the ages are in seconds: a row aged 60 began exactly when the
  // call opened.
  const now = 1_000_000;
  const opened = now - 60_000;

  it("counts processes started after the call (with slack) and what they started, the walk going on below older ones", () => {
    const rows = [
      row(2, 1, 600), // an MCP server of the agent, older than the call
      row(3, 2, 30), // started by it for the call: a root
      row(4, 3, 10),
      row(5, 1, 62), // two seconds before the call: counts
      row(6, 1, 64), // four seconds before: does not
      row(7, 6, 5), // but its later child does
      row(8, 99, 1), // outside the agent's tree
    ];
    const found = commandProcesses(rows, 1, opened, now);
    // Process 4 counts but is no root, because its parent 3 counts already. Process 7 is a root,
    // because its parent 6 is too old to count.
    expect(found.roots.map((r) => r.pid)).toStrictEqual([3, 5, 7]);
    expect(found.all.map((r) => r.pid)).toStrictEqual([3, 4, 5, 7]);
  });
});

describe("prompts", () => {
  // The colour codes and the trailing space in some cases must not hide the question. The server
  // address contains colons, but not at its end, and is no prompt.
  it.each([
    ["\u001b[1;33mContinue anyway? [y/N]\u001b[0m ", true],
    ["Password:", true],
    ["Enter your password", true],
    ["Do you want to continue?", true],
    ["Proceed? ", true],
    ["Pick a template ›", true],
    ["? Which framework › ", true],
    ["❯ ", true],
    ["Type yes/no", true],
    ["Press any key to go on", true],
    ["Enter passphrase for key", true],
    ["Username: ", true],
    ["Compiled 12 modules in 3.1s", false],
    ["Server listening on http://localhost:3000", false],
    ["", false],
  ])("%j → %s", (output, prompt) => {
    expect(looksLikePrompt(`earlier line\n${output}`)).toBe(prompt);
  });
});

describe.runIf(linux)("inspecting real processes", () => {
  /** The table once the command's process named so is blocked waiting on one of its own open files. */
  async function settledOn(opened: number, name: RegExp): Promise<ProcessTable> {
    // Each throw makes `waitFor` try again, until the process exists and is truly blocked. The
    // table returned is the one in which it was found, so the first look does not catch a program
    // that is still starting.
    return vi.waitFor(async () => {
      const read = await table();
      const row = commandProcesses(read.rows, process.pid, opened, read.at).all.find((r) => name.test(r.command));
      if (row === undefined || !waitsOn(row.pid, ownFiles(row.pid))) throw new Error(`${String(name)} is not waiting yet`);
      return read;
    }, { timeout: 10_000, interval: 50 });
  }

  // perl-base, bash and node are on every machine these tests run on; the poll is a raw system call.
  const poll = process.arch === "x64" ? "syscall(7, $f, 1, -1)" : "syscall(73, $f, 1, 0, 0, 0)";
  // The quoting turns the path into a single word for the shell, even when it contains spaces.
  const node = JSON.stringify(process.execPath);
  // The pattern names the process to wait for, which in a pipeline need not be the one the shell
  // lists first. A `tail` or `grep` that is blocked on a pipe from its own command is idle but
  // does not wait for the person, so those rows expect false.
  it.each([
    ["cat", "cat", /^cat$/, true],
    ["the shell's own read", "read x", /^sh -c read x$/, true],
    ["read with a time limit (select)", "bash -c 'read -t 60 x'", /^bash/, true],
    ["poll", `perl -e '$f = pack("iss", 0, 1, 0); ${poll}'`, /^perl/, true],
    ["an event loop reading stdin (epoll)", `${node} -e 'process.stdin.on("data", () => {})'`, /^\S+ -e process\.stdin/, true],
    ["cat at the head of a pipe", "cat | tail -n 1", /^cat$/, true],
    ["tail reading its own producer", "(sleep 60; echo finished) | tail -n 1", /^tail/, false],
    ["grep reading its own producer", "sleep 60 | grep finished", /^grep/, false],
    ["an event loop that does not read stdin", `${node} -e 'setInterval(() => {}, 1000)'`, /^\S+ -e setInterval/, false],
  ])("%s: waits for input %s", async (_name, command, name, waits) => {
    const opened = Date.now();
    start("sh", ["-c", command]);
    // The share between two looks, so a program's start-up work is not counted.
    const looked = call(opened);
    // The first look only sets the baseline; the second, half a second later, is the one that is
    // checked.
    await inspect(looked, me, await settledOn(opened, name));
    await sleep(500);
    const result = await inspect(looked, me, await table());
    expect(result.waitsForInput).toBe(waits);
    expect(result.text).toMatch(waits ? /^0% CPU, blocked reading stdin, \d+ process/ : /^0% CPU, idle, \d+ process/);
    expect(result.working).toBe(false);
  });

  it("a command with a busy process is at work though another of it waits on the input", async () => {
    const opened = Date.now();
    // The three processes are the shell, `cat` and the looping subshell. `cat` alone would count
    // as waiting for input, but the busy loop outweighs it.
    start("sh", ["-c", "cat | (while :; do :; done)"]);
    const looked = call(opened);
    await inspect(looked, me, await settledOn(opened, /^cat$/));
    await sleep(1_000);
    const result = await inspect(looked, me, await table());
    expect(result).toMatchObject({ working: true, waitsForInput: false });
    expect(result.text).toMatch(/^\d+% CPU, busy, 3 processes$/);
  });

  it("a loop that starts a short program each pass is busy: ended children's time counts", async () => {
    const opened = Date.now();
    const loop = start("sh", ["-c", "while :; do x=$(date +%s); done"]);
    const looked = call(opened);
    // Each `date` has ended before a look could measure it, so its time shows only in what the
    // loop has collected from its ended children. The wait makes sure that some of it is there
    // before the first look.
    await vi.waitFor(() => expect(cpuSeconds(loop.pid as number)).toBeGreaterThan(0.2), { timeout: 10_000, interval: 50 });
    await inspect(looked, me, await table());
    await sleep(1_000);
    const result = await inspect(looked, me, await table());
    expect(result.text).toMatch(/^\d+% CPU, busy, \d+ process/);
    expect(result).toMatchObject({ working: true, waitsForInput: false });
  });

  it("a busy loop reads its share and busy", async () => {
    const opened = Date.now();
    const loop = start("sh", ["-c", "while :; do :; done"]);
    // The table counts whole processor seconds: wait for the first one, however loaded the machine is.
    let read = await table();
    // Up to 100 rounds of 200 ms, so about 20 seconds at most, for the loop to show one full
    // second.
    for (let i = 0; i < 100 && (read.rows.find((r) => r.pid === loop.pid)?.cpu ?? 0) < 1; i++) {
      await sleep(200);
      read = await table();
    }
    const result = await inspect(call(opened), me, read);
    const share = Number(/^(\d+)% CPU/.exec(result.text)?.[1]);
    expect(share).toBeGreaterThanOrEqual(5);
    expect(result.text).toContain(", busy, 1 process");
    expect(result).toMatchObject({ working: true, waitsForInput: false, pids: [loop.pid] });
  });

  it("a process started 2 s before the call counts; one 4 s before does not, but its later child does", async () => {
    const outer = start("sh", ["-c", "sleep 3; sleep 30"]);
    let read = await table();
    // The shell's second `sleep` starts about three seconds after the shell itself, which gives a
    // parent and a child of clearly different age.
    for (let i = 0; i < 100 && !read.rows.some((r) => r.ppid === outer.pid && r.command === "sleep 30"); i++) {
      await sleep(100);
      read = await table();
    }
    const inner = read.rows.find((r) => r.ppid === outer.pid && r.command === "sleep 30");
    const outerRow = read.rows.find((r) => r.pid === outer.pid);
    if (inner === undefined || outerRow === undefined) throw new Error("the processes did not show");
    // The outer process's start as the table tells it; the calls open 2 and 4 seconds after it.
    const began = read.at - outerRow.age * 1000;
    expect(commandProcesses(read.rows, process.pid, began + 2_000, read.at).all.map((r) => r.pid)).toStrictEqual([outer.pid, inner.pid]);
    // The shell began four seconds before this call and falls outside the slack. Its `sleep 30`
    // began about one second before the call, so it counts, and it becomes the root because its
    // parent does not count.
    const later = commandProcesses(read.rows, process.pid, began + 4_000, read.at);
    expect(later.roots.map((r) => r.pid)).toStrictEqual([inner.pid]);
    expect(later.all.map((r) => r.pid)).toStrictEqual([inner.pid]);
  });

  it("a stopped job waits for terminal input; with no table nothing is visible but the output", async () => {
    const opened = Date.now();
    const job = start("sleep", ["30"]);
    await sleep(200);
    // `sleep` does not read its input at all; the stopped state alone has to make the call count
    // as waiting.
    job.kill("SIGSTOP");
    await sleep(200);
    const stopped = await inspect(call(opened), me, await table());
    expect(stopped.text).toMatch(/stopped waiting for terminal input/);
    expect(stopped.waitsForInput).toBe(true);
    // This is a call, not the probe of the same name at the top of the file. Its earlier output
    // length of 3 is less than the 21 characters the host returns now, so the output counts as
    // growing.
    const blind = call(opened);
    blind.outputLength = 3;
    const host: InspectedHost = { pid: () => undefined, output: () => "abcd\nOverwrite? (y/n)" };
    expect(await inspect(blind, host, await table())).toMatchObject({
      text: "process not visible from here, output is growing, output ends at a question", working: true, waitsForInput: true, known: false,
    });
  });
});

describe("inspection from samples", () => {
  const fixed = (rows: ProcessRow[], at: number): ProcessTable => ({ rows, at });
  const host: InspectedHost = { pid: () => 1 };

  it("a first look at 3 processor seconds in 180 s is about 2% and idle; a second look uses the growth since", async () => {
    const opened = 0;
    const looked = call(opened);
    const rows = [{ pid: 5, ppid: 1, stat: "S", cpu: 3, age: 180, command: "npm init" }];
    // With no earlier sample, the share is taken over the process's whole age: 3 / 180 is about
    // 1.7%, shown as 2%.
    const first = await inspect(looked, host, fixed(rows, 180_000), { now: 180_000, probe: blind });
    expect(first.text).toBe("2% CPU, idle, 1 process");
    expect(first.working).toBe(false);
    const busier = [{ ...rows[0] as ProcessRow, cpu: 30, age: 210 }];
    // The same call again: 30 - 3 = 27 processor seconds over 210 - 180 = 30 seconds make 90%.
    // Measured over the whole age it would have been only 14%.
    const second = await inspect(looked, host, fixed(busier, 210_000), { now: 210_000, probe: blind });
    expect(second.text).toBe("90% CPU, busy, 1 process");
    expect(second.working).toBe(true);
  });

  it("an output that stays at a question with a quiet process waits; a failing output request counts as none", async () => {
    const looked = call(0);
    const rows = [{ pid: 5, ppid: 1, stat: "S", cpu: 0, age: 100, command: "npx create-app" }];
    const asking: InspectedHost = { pid: () => 1, output: () => "\u001b[32m?\u001b[0m Continue? [Y/n] " };
    const result = await inspect(looked, asking, fixed(rows, 100_000), { now: 100_000, probe: blind });
    expect(result.text).toBe("0% CPU, idle, no new output, output ends at a question, 1 process");
    expect(result.waitsForInput).toBe(true);
    const failing: InspectedHost = { pid: () => 1, output: () => Promise.reject(new Error("no")) };
    // The rejected output request must not make `inspect` fail. The agent's pid is known here but
    // has no rows below it, which reads differently from an agent whose pid is not known at all.
    const none = await inspect(call(0), failing, fixed([], 100_000), { now: 100_000 });
    expect(none).toMatchObject({ text: "no process of the command found", working: false, waitsForInput: false, known: false });
    expect(none.output).toBeUndefined();
  });
});
