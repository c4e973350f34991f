import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GuestScript } from "../../../test/fixtures/fake-guest.mjs";
import { running } from "../../../test/helpers/processes";
import { helperArgs, runToEnd, STATUS_LINE_MAX, Vm, watchStatus } from "./vm-helper";
import { consoleTail, type VmSpec } from "./vm-spec";

const FAKE = fileURLToPath(new URL("../../../test/fixtures/bin/fake-pavra-vm", import.meta.url));

const base: VmSpec = {
  monitor: "/x/pavra-vm", kernel: "/i/vmlinuz", initrd: "/i/initrd", cmdline: "console=hvc0 pavra.mode=run",
  disks: [{ path: "/d/root.img", readOnly: false }], cpus: 4, memoryMb: 8192, consoleLog: "/r/console.log",
};
const head = ["--kernel", "/i/vmlinuz", "--initrd", "/i/initrd", "--cmdline", "console=hvc0 pavra.mode=run", "--cpus", "4", "--memory-mb", "8192", "--console-log", "/r/console.log"];

describe("helperArgs", () => {
  it.each([
    { name: "one writable disk", spec: base, rest: ["--disk", "/d/root.img"] },
    { name: "a proxy socket", spec: { ...base, proxySocket: "/t/p.sock" }, rest: ["--disk", "/d/root.img", "--proxy-socket", "/t/p.sock"] },
    {
      name: "a read-only second disk",
      spec: { ...base, disks: [...base.disks, { path: "/d/seed.img", readOnly: true }] },
      rest: ["--disk", "/d/root.img", "--disk-ro", "/d/seed.img"],
    },
    {
      name: "everything",
      spec: { ...base, proxySocket: "/t/p.sock", nestedVirt: true },
      rest: ["--disk", "/d/root.img", "--proxy-socket", "/t/p.sock", "--nested-virt"],
    },
    { name: "nested virtualization turned off", spec: { ...base, nestedVirt: false }, rest: ["--disk", "/d/root.img"] },
  ])("lists $name in the helper's order", ({ spec, rest }) => {
    expect(helperArgs(spec)).toEqual([...head, ...rest]);
  });
});

describe("watchStatus", () => {
  /** The error text after a child printed `text` on standard error and ended. */
  async function statusOf(text: string, listener?: (s: Record<string, unknown>) => void): Promise<string> {
    const child = spawn(process.execPath, ["-e", "process.stdin.pipe(process.stderr)"], { stdio: ["pipe", "ignore", "pipe"] });
    const error = watchStatus(child, listener);
    child.stdin.end(text);
    await new Promise((resolve) => child.on("close", resolve));
    return error();
  }

  it.each([
    { name: "nothing", text: "", want: "" },
    { name: "an error event", text: '{"event":"booting"}\n{"event":"error","message":"no memory"}\n', want: "no memory" },
    { name: "a later error over an earlier one", text: '{"event":"error","message":"a"}\n{"event":"error","message":"b"}\n', want: "b" },
    { name: "an error over a plain line", text: '  plain words \n{"event":"error","message":"why"}\n', want: "why" },
    { name: "a plain line, trimmed, when nothing else says why", text: "\n  plain words \nmore words\n", want: "plain words" },
    { name: "no plain line over an error", text: '{"event":"error","message":"why"}\nplain\n', want: "why" },
    { name: "nothing from an error without a message", text: '{"event":"error","message":""}\n{"event":"error"}\n', want: "" },
    { name: "an unfinished last line", text: '{"event":"error","message":"cut"}', want: "cut" },
  ])("gives $name", async ({ text, want }) => {
    expect(await statusOf(text)).toBe(want);
  });

  it("hands other events to the listener, lines split across chunks included", async () => {
    const seen: Record<string, unknown>[] = [];
    await statusOf('{"event":"started","pid":7}\n[1]\n{"no":"event"}\n{"event":"stopped"}\n', (s) => seen.push(s));
    expect(seen).toEqual([{ event: "started", pid: 7 }, { event: "stopped" }]);
  });

  it("keeps only the start of a line that never ends", async () => {
    const text = await statusOf(`${"y".repeat(3 * STATUS_LINE_MAX)}\n`);
    expect(text).toBe("y".repeat(STATUS_LINE_MAX));
  });
});

/** The fake helpers started with this pid file; none when one was killed before it wrote. */
function pidsIn(file: string): number[] {
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map(Number) : [];
}

describe("the helper's VM", () => {
  const cleanups: (() => void)[] = [];
  let pidFiles: string[] = [];

  afterEach(async () => {
    // No fake helper outlives its test.
    const pids = pidFiles.flatMap(pidsIn);
    pidFiles = [];
    try {
      await vi.waitFor(() => expect(pids.filter(running)).toEqual([]), { timeout: 10_000 });
    } finally {
      for (const pid of pids) if (running(pid)) process.kill(pid, "SIGKILL");
      for (const cleanup of cleanups.splice(0)) cleanup();
    }
  });

  function fakeSpec(words: string, script?: GuestScript): VmSpec {
    const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-vm-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const pids = path.join(dir, "pids");
    pidFiles.push(pids);
    let cmdline = `console=hvc0 pavra.mode=run fake.pids=${pids} ${words}`;
    if (script) {
      writeFileSync(path.join(dir, "script.json"), JSON.stringify(script));
      cmdline += ` fake.script=${path.join(dir, "script.json")}`;
    }
    return { ...base, monitor: FAKE, cmdline, consoleLog: path.join(dir, "console.log"), disks: [{ path: path.join(dir, "root.img"), readOnly: false }] };
  }

  const exited = (vm: Vm) => new Promise<void>((resolve) => vm.onExit(resolve));

  it("starts on the hello, runs a program through the helper and stops cleanly", async () => {
    const spec = fakeSpec("fake.vm=greet", { programs: { echo: [{ started: true }, { stdout: "hi\n" }, { exit: 0 }] } });
    const statuses: Record<string, unknown>[] = [];
    const vm = await Vm.start(spec, undefined, (s) => statuses.push(s));
    expect(vm.hello).toMatchObject({ version: 1, kernel: "6.1.0-fake" });
    expect(vm.spec).toBe(spec);
    expect(statuses[0]).toMatchObject({ event: "started", pid: vm.child.pid });

    const result = await vm.run(["echo", "hi"]);
    expect(result.stdout.toString()).toBe("hi\n");

    vm.stop();
    await exited(vm);
    expect(vm.running).toBe(false);
    expect([vm.child.exitCode, vm.child.signalCode]).toEqual([0, null]);
    expect(consoleTail(spec.consoleLog)).toContain("reboot: Power down");

    // Once ended, none of the ways to end it signals anything: the pid may belong to another process by now.
    const kill = vi.spyOn(process, "kill");
    try {
      vm.stop();
      vm.kill();
      expect(kill).not.toHaveBeenCalled();
    } finally {
      kill.mockRestore();
    }
  });

  it("kills a helper whose guest ignores the end of its input 3 s after the stop", async () => {
    const vm = await Vm.start(fakeSpec("fake.vm=ignore-end"));
    const stopped = performance.now();
    vm.stop();
    vm.stop();
    await exited(vm);
    expect(vm.child.signalCode).toBe("SIGKILL");
    expect(performance.now() - stopped).toBeGreaterThanOrEqual(2_900);
  });

  it.each([
    { name: "on kill", end: (vm: Vm) => vm.kill() },
    // A length field of 0 can only come from a broken stream: the channel aborts the VM.
    { name: "when the stream from the guest breaks", end: (vm: Vm) => vm.feed(Buffer.from([0, 0, 0, 0, 1])) },
  ])("ends at once $name", async ({ end }) => {
    const vm = await Vm.start(fakeSpec("fake.vm=ignore-end"));
    end(vm);
    await exited(vm);
    expect(vm.child.signalCode).toBe("SIGKILL");
  });

  it("fails a guest that never greets after the limit, with the console's tail, and kills the helper", async () => {
    const spec = fakeSpec("fake.vm=silent");
    const failure = await Vm.start(spec, 1_000).catch((err: Error) => err.message);
    // Under load the helper may be killed before it wrote anything; the tail then is empty.
    expect(failure).toBe(`The sandbox did not start in 1 s.\n${consoleTail(spec.consoleLog)}`.trim());
    for (const pid of pidsIn(path.join(path.dirname(spec.consoleLog), "pids"))) expect(running(pid)).toBe(false);
  });

  it.each([
    { name: "the limit passes without a console log", words: "fake.vm=silent fake.console=none", limit: 1_000, want: "The sandbox did not start in 1 s." },
    {
      name: "an error status line after a line that is not JSON",
      words: "fake.vm=garbage-error",
      want: "The VM has no usable memory size\nfake-pavra-vm: booting\nLinux version 6.1.0-fake (4 CPUs, 8192 MiB, 1 disks)",
    },
    {
      name: "only a line that is not JSON",
      words: "fake.vm=garbage",
      want: "the virtual machine configuration is not valid\nfake-pavra-vm: booting\nLinux version 6.1.0-fake (4 CPUs, 8192 MiB, 1 disks)",
    },
    {
      name: "an exit before the hello",
      words: "fake.vm=exit fake.code=3",
      want: "The sandbox VM exited with code 3 before it was ready\nfake-pavra-vm: booting\nLinux version 6.1.0-fake (4 CPUs, 8192 MiB, 1 disks)\nKernel panic - not syncing: fake",
    },
    { name: "an exit before the hello without a console log", words: "fake.vm=exit fake.console=none", want: "The sandbox VM exited with code 3 before it was ready" },
  ])("fails the start on $name", async ({ words, limit, want }) => {
    await expect(Vm.start(fakeSpec(words), limit)).rejects.toThrow(new Error(want));
  });

  it("fails the start of a helper that is not there", async () => {
    const spec = { ...fakeSpec(""), monitor: path.join(os.tmpdir(), "pavra-no-such-helper") };
    await expect(Vm.start(spec)).rejects.toThrow(/^Could not start the sandbox VM: .*ENOENT/);
  });

  describe("runToEnd", () => {
    it("completes when the helper exits 0, marker or not", async () => {
      const spec = fakeSpec("pavra.mode=bake fake.vm=bake");
      await runToEnd(spec, 30_000);
      expect(consoleTail(spec.consoleLog)).toContain("bake: clean-up");
    });

    it.each([
      { name: "a non-zero exit", words: "fake.vm=bake fake.code=2", limit: 30_000, want: "The sandbox VM exited with code 2" },
      { name: "the helper's error", words: "fake.vm=garbage-error", limit: 30_000, want: "The VM has no usable memory size" },
      { name: "the time limit", words: "fake.vm=silent", limit: 1_000, want: "The sandbox VM did not finish in time" },
    ])("fails on $name", async ({ words, limit, want }) => {
      await expect(runToEnd(fakeSpec(words), limit)).rejects.toThrow(new Error(want));
    });

    it("is cancelled by the caller's signal, before or during the run", async () => {
      const during = new AbortController();
      const run = runToEnd(fakeSpec("fake.vm=silent"), 30_000, during.signal);
      during.abort();
      await expect(run).rejects.toThrow(new Error("Cancelled"));
      await expect(runToEnd(fakeSpec("fake.vm=silent"), 30_000, AbortSignal.abort())).rejects.toThrow(new Error("Cancelled"));
    });

    it("fails when the helper cannot start", async () => {
      const spec = { ...fakeSpec(""), monitor: path.join(os.tmpdir(), "pavra-no-such-helper") };
      await expect(runToEnd(spec, 30_000)).rejects.toThrow(/^Could not start the sandbox VM: /);
    });
  });
});
