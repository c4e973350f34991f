/*
 * Runs the VM code against a fake Firecracker started as a real child process, so the sockets,
 * signals, console log and private folders under test are real. Each spec's kernel command line
 * carries `fake.` words that choose how the fake behaves, plus a file in which the pids to clean
 * up are collected. Tests start a VM with `FirecrackerVm.start` or `runToEnd`, wait for its end,
 * then look at the exit status, the error text and the files. After each test the shared teardown
 * fails if a process or private folder is left over.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GuestScript } from "../../../test/fixtures/fake-guest.mjs";
import { running } from "../../../test/helpers/processes";
import { CONSOLE_CAP, CONSOLE_DROPPED, config, FirecrackerVm, runToEnd } from "./firecracker-vm";
import { consoleTail, type VmSpec } from "./vm-spec";

const FAKE = fileURLToPath(new URL("../../../test/fixtures/bin/fake-firecracker", import.meta.url));
/**
 * The CPU, memory and disk figures follow from the spec `fakeSpec` builds: 2 CPUs, 1024 MiB, one
 * disk. Lines are joined with a bare LF here, as the console tail gives them; the raw log has CR
 * LF.
 */
const BOOT = "fake-firecracker: booting\nLinux version 6.1.0-fake (2 CPUs, 1024 MiB, 1 disks)";

describe("config", () => {
  it("describes two disks, the second read-only, neither a root device, and the vsock device", () => {
    // The console log, the proxy socket and `nestedVirt` are set too, and the expected document
    // shows that none of them reaches the configuration.
    const spec: VmSpec = {
      monitor: "/bin/firecracker", kernel: "/i/vmlinux", initrd: "/i/initrd", cmdline: "console=ttyS0 pavra.mode=run",
      disks: [{ path: "/d/root.img", readOnly: false }, { path: "/d/seed.img", readOnly: true }], cpus: 4, memoryMb: 8192, consoleLog: "/r/console.log",
      proxySocket: "/t/p.sock", nestedVirt: true,
    };
    // Compared as text rather than with `toEqual`, which would let a change in the order of the
    // keys pass.
    expect(JSON.stringify(config(spec, "/t/pavra-fc-x/vsock"))).toBe(
      '{"boot-source":{"kernel_image_path":"/i/vmlinux","initrd_path":"/i/initrd","boot_args":"console=ttyS0 pavra.mode=run"},'
      + '"drives":[{"drive_id":"disk0","path_on_host":"/d/root.img","is_root_device":false,"is_read_only":false},'
      + '{"drive_id":"disk1","path_on_host":"/d/seed.img","is_root_device":false,"is_read_only":true}],'
      + '"machine-config":{"vcpu_count":4,"mem_size_mib":8192},"vsock":{"guest_cid":3,"uds_path":"/t/pavra-fc-x/vsock"},"entropy":{}}',
    );
  });
});

describe("Firecracker's VM", () => {
  let root: string;
  let pidFile: string;
  // Not reset between tests; it only has to keep the file names of two specs within one test
  // apart.
  let specs = 0;

  beforeEach(() => {
    // Must come before the stub below: `os.tmpdir()` reads TMPDIR at each call, so afterwards it
    // answers with this folder, and `launch` makes its private folders inside it.
    root = mkdtempSync(path.join(os.tmpdir(), "pavra-fc-test-"));
    pidFile = path.join(root, "pids");
    // The private folders are made in the system's temporary folder: here, this test's own.
    vi.stubEnv("TMPDIR", root);
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    // The pid file is missing when no fake ever ran. The text after the last newline is empty and
    // must be filtered out: `Number("")` is 0, and a kill of pid 0 would signal the test run's own
    // process group.
    const pids = existsSync(pidFile) ? readFileSync(pidFile, "utf8").split("\n").filter(Boolean).map(Number) : [];
    try {
      // No fake Firecracker outlives its test, and neither does a private folder.
      await vi.waitFor(() => expect(pids.filter(running)).toEqual([]), { timeout: 10_000 });
      expect(readdirSync(root).filter((name) => name.startsWith("pavra-fc-"))).toEqual([]);
    } finally {
      // Runs even when a check above failed, so one leaking test does not leave processes behind
      // for the next.
      for (const pid of pids) if (running(pid)) process.kill(pid, "SIGKILL");
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The kernel, initrd and disk paths need not exist, since `launch` only copies them into the
  // configuration. `extra` is spread last and so can replace any field, the monitor and the
  // console log included.
  function fakeSpec(words: string, script?: GuestScript, extra: Partial<VmSpec> = {}): VmSpec {
    const n = ++specs;
    let cmdline = `console=ttyS0 pavra.vmm=firecracker fake.pids=${pidFile} ${words}`;
    if (script) {
      writeFileSync(path.join(root, `script-${n}.json`), JSON.stringify(script));
      cmdline += ` fake.script=${path.join(root, `script-${n}.json`)}`;
    }
    return {
      monitor: FAKE, kernel: "/i/vmlinux", initrd: "/i/initrd", cmdline, disks: [{ path: path.join(root, "root.img"), readOnly: false }],
      cpus: 2, memoryMb: 1024, consoleLog: path.join(root, `console-${n}.log`), ...extra,
    };
  }

  /** The VM's private folder, from Firecracker's command line. */
  const folderOf = (vm: FirecrackerVm) => path.dirname(vm.child.spawnargs[vm.child.spawnargs.indexOf("--config-file") + 1]!);
  // The channel hears of the end only after `launched.exited`, so once this resolves the console
  // log is closed and the private folder removed; tests can check both without polling.
  const exited = (vm: FirecrackerVm) => new Promise<void>((resolve) => vm.onExit(resolve));

  it("starts on the hello, runs a program and stops cleanly, its private folder then gone", async () => {
    const spec = fakeSpec("", { programs: { echo: [{ started: true }, { stdout: "hi\n" }, { exit: 0 }] } });
    const vm = await FirecrackerVm.start(spec);
    expect(vm.hello).toMatchObject({ version: 1, kernel: "6.1.0-fake" });
    expect(vm.spec).toBe(spec);
    const dir = folderOf(vm);
    expect(path.basename(dir)).toMatch(/^pavra-fc-/);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(vm.child.spawnargs.slice(1)).toEqual(["--no-api", "--config-file", path.join(dir, "config.json"), "--level", "Warning"]);
    expect(JSON.parse(readFileSync(path.join(dir, "config.json"), "utf8")).vsock).toEqual({ guest_cid: 3, uds_path: path.join(dir, "vsock") });

    expect((await vm.run(["echo", "hi"])).stdout.toString()).toBe("hi\n");

    vm.stop();
    await exited(vm);
    // Code 0 and no signal show that the guest ended by itself within the grace period, not by the
    // kill that follows it.
    expect([vm.child.exitCode, vm.child.signalCode]).toEqual([0, null]);
    expect(existsSync(dir)).toBe(false);
    // The console went through the main process whole, CR LF and all.
    expect(readFileSync(spec.consoleLog, "utf8")).toBe(`${BOOT}\npavra: agent started\nreboot: Power down\n`.replaceAll("\n", "\r\n"));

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

  it.each([
    { name: "a proxy socket gets", proxy: true },
    { name: "no proxy socket gets no", proxy: false },
  ])("$name proxy link", async ({ proxy }) => {
    // Nothing listens here and the file is not created: `readlinkSync` reads the link itself, not
    // its target.
    const proxySocket = path.join(root, "pavra-sbx-1.sock");
    const vm = await FirecrackerVm.start(fakeSpec("", undefined, proxy ? { proxySocket } : {}));
    const link = path.join(folderOf(vm), "vsock_1025");
    if (proxy) expect(readlinkSync(link)).toBe(proxySocket);
    else expect(existsSync(link)).toBe(false);
    vm.stop();
    await exited(vm);
  });

  it("refuses a second connection to the control port and stays on the first", async () => {
    const spec = fakeSpec("fake.vm=twice", { programs: { true: [{ started: true }, { exit: 0 }] } });
    const vm = await FirecrackerVm.start(spec);
    // Both wordings are right. The listener closes on the first connection, so a later one is
    // refused; one that was already waiting is accepted and destroyed at once.
    await vi.waitFor(() => expect(readFileSync(spec.consoleLog, "utf8")).toMatch(/second connection (refused|closed by the host)/), { timeout: 10_000 });
    // Its hello and its broken frame were never read: the channel still answers.
    expect(vm.hello?.kernel).toBe("6.1.0-fake");
    expect((await vm.run(["true"])).code).toBe(0);
    expect(vm.running).toBe(true);
    vm.stop();
    await exited(vm);
    expect(vm.child.exitCode).toBe(0);
  });

  it.each([
    { name: "whose guest agent closed the connection", words: "fake.vm=drop", act: () => {} },
    { name: "whose guest ignores a stop", words: "fake.vm=ignore-end", act: (vm: FirecrackerVm) => vm.stop() },
  ])("kills a VM $name 3 s later", async ({ words, act }) => {
    const vm = await FirecrackerVm.start(fakeSpec(words));
    const from = performance.now();
    act(vm);
    await exited(vm);
    expect(vm.child.signalCode).toBe("SIGKILL");
    // The 100 ms below the 3 s grace allow for a guest that hung up before `from` was read, whose
    // countdown then began earlier.
    expect(performance.now() - from).toBeGreaterThanOrEqual(2_900);
  });

  it.each([
    { name: "on kill", end: (vm: FirecrackerVm) => vm.kill() },
    // A length field of 0 can only come from a broken stream: the channel aborts the VM.
    { name: "when the stream from the guest breaks", end: (vm: FirecrackerVm) => vm.feed(Buffer.from([0, 0, 0, 0, 1])) },
  ])("ends at once $name", async ({ end }) => {
    // A guest that ignores the end of its connection cannot exit cleanly first, so the signal
    // checked below comes from a kill.
    const vm = await FirecrackerVm.start(fakeSpec("fake.vm=ignore-end"));
    end(vm);
    await exited(vm);
    expect(vm.child.signalCode).toBe("SIGKILL");
  });

  it("fails a guest that never connects after the limit, with the console's tail, and kills Firecracker", async () => {
    const spec = fakeSpec("fake.vm=silent");
    const failure = await FirecrackerVm.start(spec, 1_000).catch((err: Error) => err.message);
    // Under load the fake may be killed before it printed anything; the tail then is empty.
    expect(failure).toBe(`The sandbox did not start in 1 s.\n${consoleTail(spec.consoleLog)}`.trim());
    expect(failure).toMatch(/^The sandbox did not start in 1 s\./);
  });

  // Standard error wins over the exit code when there is any. Only its outer ends are trimmed, so
  // the middle line keeps its spaces.
  it.each([
    {
      name: "an exit with standard error, by its last three lines",
      words: "fake.vm=fail",
      want: `[fc] vcpu 0 ready\n  [fc] KVM_RUN failed  \n[fc] Firecracker exiting\n${BOOT}\nKernel panic - not syncing: fake`,
    },
    {
      name: "an exit with nothing on standard error",
      words: "fake.vm=bake fake.code=3",
      want: `Firecracker exited with code 3 before the sandbox was ready\n${BOOT}\nbake: packages\nbake: settings\nbake: clean-up\nPAVRA-BAKED`,
    },
  ])("fails the start on $name and the console's tail", async ({ words, want }) => {
    // An `Error` is compared by its whole message, where a plain string would also match a part of
    // it.
    await expect(FirecrackerVm.start(fakeSpec(words))).rejects.toThrow(new Error(want));
  });

  // The missing program is reported by the child's error event, the unwritable log by `launch`
  // before anything is spawned; both get the same prefix. These paths lie in the system's own
  // temporary folder, because the table is built before `beforeEach` stubs TMPDIR.
  it.each([
    { name: "a program that is not there", extra: { monitor: path.join(os.tmpdir(), "pavra-no-such-firecracker") }, want: /^Could not start Firecracker: .*ENOENT/ },
    { name: "a console log that cannot be written", extra: { consoleLog: path.join(os.tmpdir(), "pavra-no-such-folder", "console.log") }, want: /^Could not start Firecracker: ENOENT/ },
  ])("fails the start of $name", async ({ extra, want }) => {
    await expect(FirecrackerVm.start(fakeSpec("", undefined, extra))).rejects.toThrow(want);
  });

  describe("runToEnd", () => {
    it("completes when Firecracker exits 0, with the whole console in the log", async () => {
      const spec = fakeSpec("pavra.mode=bake fake.vm=bake");
      await runToEnd(spec, 30_000);
      expect(consoleTail(spec.consoleLog, 1)).toBe("PAVRA-BAKED");
    });

    // The expected size is 16,777,216 bytes of console, a newline, the 60 bytes of the note and a
    // last newline: 16,777,278. The run still has to succeed, as output past the cap is read and
    // discarded.
    it("stops the console log at its cap with one line saying the rest was dropped", async () => {
      const spec = fakeSpec("fake.vm=flood");
      await runToEnd(spec, 60_000);
      const log = readFileSync(spec.consoleLog);
      // The cap falls inside a line, which is ended before the note.
      expect(log.length).toBe(CONSOLE_CAP + 1 + CONSOLE_DROPPED.length + 1);
      expect(log.subarray(CONSOLE_CAP).toString()).toBe(`\n${CONSOLE_DROPPED}\n`);
      expect(log.subarray(0, 100).toString()).toMatch(/^fake-firecracker: booting\r\nLinux version/);
    });

    // Unlike `start`, `runToEnd` adds no console tail. On the time limit the kill leaves an exit
    // without a code, but the failure recorded first decides the message.
    it.each([
      { name: "a non-zero exit", words: "fake.vm=bake fake.code=2", limit: 30_000, want: "Firecracker exited with code 2" },
      { name: "Firecracker's error", words: "fake.vm=fail", limit: 30_000, want: "[fc] vcpu 0 ready\n  [fc] KVM_RUN failed  \n[fc] Firecracker exiting" },
      { name: "the time limit", words: "fake.vm=silent", limit: 1_000, want: "The sandbox VM did not finish in time" },
    ])("fails on $name", async ({ words, limit, want }) => {
      await expect(runToEnd(fakeSpec(words), limit)).rejects.toThrow(new Error(want));
    });

    it("is cancelled by the caller's signal, before or during the run", async () => {
      const during = new AbortController();
      const run = runToEnd(fakeSpec("fake.vm=silent"), 30_000, during.signal);
      setTimeout(() => during.abort(), 50);
      await expect(run).rejects.toThrow(new Error("Cancelled"));
      // A signal aborted beforehand is refused before `launch`, so no process or folder is made.
      await expect(runToEnd(fakeSpec("fake.vm=silent"), 30_000, AbortSignal.abort())).rejects.toThrow(new Error("Cancelled"));
    });

    it("fails when Firecracker cannot start", async () => {
      const spec = fakeSpec("", undefined, { monitor: path.join(os.tmpdir(), "pavra-no-such-firecracker") });
      await expect(runToEnd(spec, 30_000)).rejects.toThrow(/^Could not start Firecracker: .*ENOENT/);
    });
  });
});
