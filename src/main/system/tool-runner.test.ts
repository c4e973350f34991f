/*
 * Runs real programs (sh, sleep, head, git) and checks what `run`, `spawnTool`, `killTool` and
 * `stopProcess` make of them: output, error kinds and messages, environment, and signals. Where a
 * test must know that a background process ended, its pid comes back through a file in the shared
 * scratch folder or the first line of standard output, and `gone` then polls that pid. The WSL
 * cases swap the WSL probes for fixed answers and put a fixture folder first on PATH. Signal rules
 * that need no real process are tested on plain objects whose `kill` only records what it was
 * sent.
 */
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { wslExecArgs } from "./wsl";
import { killTool, OUTPUT_CAP, run, runEnv, spawnTool, STDERR_TAIL, stopProcess, type ToolError, type WslOps } from "./tool-runner";

const fixture = (path: string) => fileURLToPath(new URL(`../../../test/fixtures/${path}`, import.meta.url));
const TREE = fixture("runner/tree.sh");
const STUBBORN = fixture("runner/stubborn.sh");
const FAKE_BIN = fixture("bin");

/**
 * Made while the file loads, not in a hook, because the `it.each` tables below already build paths
 * from it when the tests are collected.
 */
const scratch = mkdtempSync(join(tmpdir(), "pavra-runner-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Alive and not merely waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A killed process still answers signal 0 until its parent reaps it. Its stat line then reads
    // like "4711 (sleep) Z ...", with the state after the name in parentheses, and counts as dead.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Reached without /proc, or when the process vanished between the two checks; the next poll in
    // `gone` settles the second case.
    return true;
  }
}

async function gone(pid: number, withinMs = 3_000): Promise<boolean> {
  for (const end = Date.now() + withinMs; Date.now() < end; ) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last look after the deadline, so a process that ended during the final 25 ms pause still
  // counts as gone.
  return !alive(pid);
}

function firstLine(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    let text = "";
    child.stdout?.on("data", (c: Buffer) => {
      // A line may arrive split over chunks, so text is gathered until a newline shows. Later
      // chunks call `resolve` again, which has no effect.
      text += c.toString();
      if (text.includes("\n")) resolve(Number(text.split("\n")[0]));
    });
  });
}

/**
 * Turns the expected rejection into a value. The throw in the first handler is not caught by the
 * second one of the same `then`, so a run that succeeds fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("expected the run to fail");
    },
    (e: unknown) => e as ToolError,
  );

describe("run", () => {
  // Trimmed standard error wins over the exit code as the message; the code or signal is named
  // only when standard error is blank. `cat` without input ends at once because standard input is
  // then ignored rather than left open.
  it.each([
    // args, options, expected output or error message
    [["-c", "echo out; echo err >&2"], {}, "out\n", undefined],
    [["-c", "echo out; echo err >&2; exit 1"], { okCodes: [1] }, "out\n", undefined],
    [["-c", "echo out; echo '  err  ' >&2; exit 1"], {}, undefined, "err"],
    [["-c", "exit 1"], {}, undefined, "sh exited with code 1"],
    [["-c", "exit 3"], { okCodes: [1, 2] }, undefined, "sh exited with code 3"],
    [["-c", "cat"], { input: "héllo\nwörld" }, "héllo\nwörld", undefined],
    [["-c", "cat"], {}, "", undefined],
    [["-c", "kill -9 $$"], {}, undefined, "sh was ended by SIGKILL"],
  ])("sh %j %j", async (args, options, output, message) => {
    const result = run("sh", args, undefined, options);
    if (message === undefined) await expect(result).resolves.toBe(output);
    else await expect(result).rejects.toMatchObject({ message });
  });

  it("stops at the time limit", async () => {
    const started = Date.now();
    const err = await failure(run("sleep", ["30"], undefined, { timeout: 200 }));
    expect(err.message).toBe("sleep: timed out");
    expect(err.kind).toBe("timeout");
    // Less than the 3,000 ms grace, so sleep must have ended at SIGTERM and not at the later
    // SIGKILL.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("an abort answers at once and ends the tool with what it started; one before the start runs nothing", async () => {
    const pidFile = join(scratch, "aborted.pid");
    const controller = new AbortController();
    const result = failure(run("sh", ["-c", `sleep 30 & echo $! > '${pidFile}'; wait`], undefined, { signal: controller.signal, timeout: "none" }));
    // The shell creates the file before it writes the pid, so existence is not enough: reading is
    // retried until a digit is there.
    await vi.waitFor(() => expect(readFileSync(pidFile, "utf8")).toMatch(/^\d+/u));
    controller.abort();
    const err = await result;
    expect(err).toMatchObject({ kind: "aborted", message: "sh: cancelled" });
    // The abort rejects before the processes have ended, hence the polling.
    expect(await gone(Number(readFileSync(pidFile, "utf8")))).toBe(true);

    const marker = join(scratch, "never");
    const late = await failure(run("sh", ["-c", `touch '${marker}'`], undefined, { signal: AbortSignal.abort() }));
    expect(late.kind).toBe("aborted");
    expect(existsSync(marker)).toBe(false);
  });

  it("runs over exactly the given base environment", async () => {
    // `${HOME-unset}` prints "unset" only if HOME is absent, which shows that nothing leaks in
    // from the process environment. The prompt variable is still laid over the given base.
    const shown = await run("sh", ["-c", 'printf "%s|%s|%s" "$ONLY" "${HOME-unset}" "$GH_PROMPT_DISABLED"'], undefined, {
      baseEnv: { PATH: process.env.PATH ?? "", ONLY: "yes" },
    });
    expect(shown).toBe("yes|unset|1");
  });

  it("stops a tool whose output passes 64 MiB and returns none of it", async () => {
    const err = await failure(run("head", ["-c", String(OUTPUT_CAP + 1024 * 1024), "/dev/zero"]));
    expect(err.message).toBe("head: output too large");
  });

  it("keeps exactly 64 MiB", async () => {
    // The cap is compared with "greater than", so exactly 67,108,864 bytes pass. Zero bytes decode
    // to one character each, which makes the string length equal the byte count.
    await expect(run("head", ["-c", String(OUTPUT_CAP), "/dev/zero"]).then((s) => s.length)).resolves.toBe(OUTPUT_CAP);
  });

  it("keeps only the end of a flood of standard error", async () => {
    // Each line of the flood is 7 bytes, so 3,145,729 bytes end after a whole "ééé" with no
    // newline. The reason follows directly on it, and therefore only the end of the message is
    // compared.
    const script = `yes 'ééé' | head -c ${3 * STDERR_TAIL + 1} >&2; echo; echo the real reason >&2; exit 2`;
    const err = await failure(run("sh", ["-c", script]));
    expect(err.stderr.length).toBeLessThanOrEqual(STDERR_TAIL);
    expect(err.stderr).not.toContain("\uFFFD");
    expect(err.message.endsWith("the real reason")).toBe(true);
  });

  // Starting in a missing folder gives ENOENT just as a missing program does, so the folder is
  // checked first; the third row has both faults and must name the folder.
  it.each([
    ["a folder that was deleted", "ls", join(scratch, "gone"), "The folder %cwd no longer exists. It was moved or deleted."],
    ["a missing program", "pavra-no-such-tool", undefined, "Command pavra-no-such-tool not found. Install it and make sure it is in your shell's PATH."],
    ["a missing program in a deleted folder", "pavra-no-such-tool", join(scratch, "gone"), "The folder %cwd no longer exists. It was moved or deleted."],
  ])("explains %s", async (_what, command, cwd, message) => {
    await expect(run(command, [], cwd)).rejects.toMatchObject({ message: message.replace("%cwd", cwd ?? "") });
  });

  it("passes the system's own error for other start failures", async () => {
    const file = join(scratch, "not-executable");
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, 0o644);
    const err = await failure(run(file, []));
    expect(err.kind).toBe("start");
    expect(err.message).toMatch(/EACCES/);
  });

  it("gives tools no prompts, no colour and plain git paths", async () => {
    // An undefined caller value removes the default NO_COLOR. The configuration count stays blank
    // because the pair is added for `git` alone.
    const shown = await run("sh", ["-c", 'printf "%s|%s|%s|%s" "$GIT_TERMINAL_PROMPT" "$GH_PROMPT_DISABLED" "$NO_COLOR" "$GIT_CONFIG_COUNT"'], undefined, {
      env: { NO_COLOR: undefined },
    });
    expect(shown).toBe("0|1||");
    await expect(run("git", ["config", "--get", "core.quotePath"])).resolves.toBe("false\n");
    // The caller holds slot 0, so core.quotePath moves to slot 1 and the count becomes 2; git must
    // see both settings.
    const env = { GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: "user.name", GIT_CONFIG_VALUE_0: "Pat" };
    await expect(run("git", ["config", "--get", "core.quotePath"], undefined, { env })).resolves.toBe("false\n");
    await expect(run("git", ["config", "--get", "user.name"], undefined, { env })).resolves.toBe("Pat\n");
  });

  // A count of 4 means slots 0 to 3 are taken, so the new pair lands in slot 4 and the count
  // becomes 5. Only the exact command "git" gets it, not a full path.
  it.each([
    ["git", {}, { GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: "core.quotePath", GIT_CONFIG_VALUE_0: "false" }],
    ["git", { GIT_CONFIG_COUNT: "4" }, { GIT_CONFIG_COUNT: "5", GIT_CONFIG_KEY_4: "core.quotePath" }],
    ["/usr/bin/git", {}, { GIT_CONFIG_COUNT: undefined }],
    ["gh", { NO_COLOR: "0" }, { NO_COLOR: "0", GH_PROMPT_DISABLED: "1", GIT_TERMINAL_PROMPT: "0" }],
  ])("environment of %s with %j", (command, callerEnv, expected) => {
    const env = runEnv(command, callerEnv, { HOME: "/home/me" });
    for (const [name, value] of Object.entries(expected)) expect(env[name]).toBe(value);
    expect(env.HOME).toBe("/home/me");
  });
});

describe("run inside WSL", () => {
  const wsl = (): WslOps => ({
    // Ignores the folder it is given, so every run with these operations takes the WSL route.
    target: () => ({ distro: "Ubuntu", linux: "/home/me/repo" }),
    execArgs: wslExecArgs,
    probeSync: () => ({ path: "/usr/local/bin:/usr/bin" }),
    probeAsync: async () => ({ path: "/usr/local/bin:/usr/bin", home: "/home/me" }),
  });
  const withFakeWsl = { env: { PATH: `${FAKE_BIN}${delimiter}${process.env.PATH ?? ""}` } };
  // This folder is never created, so the search for wsl.exe finds nothing.
  const withoutWsl = { env: { PATH: join(scratch, "empty") } };

  it.each([
    [withFakeWsl, "Command claude not found in WSL (Ubuntu). Install it there and make sure it is on your login shell's PATH."],
    [withoutWsl, "WSL is not available: wsl.exe was not found."],
  ])("explains a failed start (%j)", async (options, message) => {
    await expect(run("claude", ["-p"], "\\\\wsl.localhost\\Ubuntu\\home\\me\\repo", options, wsl())).rejects.toMatchObject({
      message,
    });
  });

  it("starts wsl.exe from the home folder with the Linux folder and login PATH in its arguments", async () => {
    // Accepting 127 switches off the "not found in WSL" error, so the printed folder and arguments
    // come back as output.
    const output = await run("claude", ["-p", "hi there"], "\\\\wsl.localhost\\Ubuntu\\home\\me\\repo", { ...withFakeWsl, okCodes: [127] }, wsl());
    expect(output.split("\n")).toEqual([
      homedir(),
      ...["-d", "Ubuntu", "--cd", "/home/me/repo", "--exec", "env", "PATH=/usr/local/bin:/usr/bin", "claude", "-p", "hi there"],
      "",
    ]);
  });
});

describe("killTool", () => {
  it("ends a process with everything it started", async () => {
    const child = spawnTool("sh", [TREE], { stdio: ["ignore", "pipe", "ignore"] });
    const grandchild = await firstLine(child);
    const closed = new Promise((r) => child.on("close", r));
    killTool(child);
    await closed;
    expect(child.signalCode).toBe("SIGTERM");
    expect(await gone(grandchild)).toBe(true);
    // The child has ended and its pipes are closed, so nothing is sent; its pid could belong to
    // another process by now.
    killTool(child); // twice is harmless
  });

  it("ends what a timed-out run left behind, even after the tool itself exited", async () => {
    const pidFile = join(scratch, "left.pid");
    // What stays behind holds the pipes open, so "close" does not come and the time limit can
    // still strike after the shell has exited.
    const err = await failure(run("sh", [TREE, "leave", pidFile], undefined, { timeout: 300 }));
    expect(err.message).toBe("sh: timed out");
    expect(await gone(Number(readFileSync(pidFile, "utf8")))).toBe(true);
  });

  // The 200 ms limit and 3,000 ms grace take about 3.2 s, and `gone` may wait 3 s more, so the
  // test sets its own 10 s limit.
  it("kills a tool that ignores SIGTERM once the grace time is over", async () => {
    const pidFile = join(scratch, "stubborn.pid");
    const started = Date.now();
    const err = await failure(run("sh", [STUBBORN, pidFile], undefined, { timeout: 200 }));
    expect(err.message).toBe("sh: timed out");
    expect(Date.now() - started).toBeLessThan(6_000);
    expect(await gone(Number(readFileSync(pidFile, "utf8")))).toBe(true);
  }, 10_000);

  it("with wholeGroup, kills what a child without pipes left in its group after the child itself ended", async () => {
    // An ignored signal stays ignored across `exec`, which also keeps the pid, so the number
    // written is that of the sleep itself.
    const left = async (wholeGroup: boolean): Promise<number> => {
      const pidFile = join(scratch, `orphan-${String(wholeGroup)}.pid`);
      // The shell ends at the polite signal; what it started ignores it. The pid is written once the
      // trap is set, so the polite signal can never come before it.
      const child = spawnTool("sh", ["-c", `sh -c 'trap "" TERM; echo $$ > "$1"; exec sleep 300' sh '${pidFile}' & wait`], { stdio: "ignore" });
      await vi.waitFor(() => expect(readFileSync(pidFile, "utf8")).toMatch(/^\d+/u));
      const closed = new Promise((r) => child.on("close", r));
      // SIGTERM ends the outer shell, and "close" follows without waiting for the sleep, as there
      // are no pipes. After 200 ms only `wholeGroup` still reaches the group.
      stopProcess(child, 200, { wholeGroup });
      await closed;
      return Number(readFileSync(pidFile, "utf8"));
    };
    expect(await gone(await left(true))).toBe(true);
    const kept = await left(false);
    // Watching for 600 ms outlasts the 200 ms grace, so a late SIGKILL would be noticed.
    expect(await gone(kept, 600)).toBe(false);
    // Otherwise the surviving sleep would run on for up to 300 seconds.
    process.kill(kept, "SIGKILL");
  });

  it.each([
    [{ exitCode: null, signalCode: null }, ["SIGINT"]],
    [{ exitCode: undefined }, ["SIGINT"]],
    [{ exitCode: 0, signalCode: null }, []],
    [{ exitCode: null, signalCode: "SIGTERM" }, []],
  ])("signals a process-like child %j only while it runs", (state, expected) => {
    const sent: string[] = [];
    // This object was not started by `spawnTool` and has no pid, so the signal goes through its
    // own `kill`.
    killTool({ ...state, kill: (s) => (sent.push(String(s)), true) }, "SIGINT");
    expect(sent).toEqual(expected);
  });
});

describe("stopProcess", () => {
  // A null `first` means the process was already asked to end, so only the kill remains. `still`
  // is consulted when the grace is over, and a no holds SIGKILL back.
  it.each([
    [{}, true, ["SIGTERM", "SIGKILL"]],
    [{ first: "SIGINT" as const }, true, ["SIGINT", "SIGKILL"]],
    [{ first: null }, true, ["SIGKILL"]],
    [{ first: null }, false, []],
  ])("with %j, the kill following only while it is still the same process (%s)", async (options, same, expected) => {
    const sent: string[] = [];
    stopProcess({ exitCode: null, signalCode: null, kill: (s) => (sent.push(String(s)), true) }, 10, { ...options, still: () => same });
    // Gives the 10 ms grace timer ample time to fire before the record is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual(expected);
  });
});
