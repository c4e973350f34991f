// The stand-in VM monitor of sandbox/dev behind both backends' command lines, with real guests: a
// golden image it bakes from a guest root made of this machine's programs, booted into the real
// stage 2 and control agent. It needs root (it loop-mounts disks).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileEntry, guestRoot } from "../../../test/helpers/guest-root";
import { descendants, running } from "../../../test/helpers/processes";
import { bake, sparseDisk, STAND_IN, STAND_IN_HELPER, standInMissing, standInSpec } from "../../../test/helpers/stand-in";
import type { ArchiveEntry } from "./archive";
import { FirecrackerVm, launch } from "./firecracker-vm";
import { runToEnd as runHelperToEnd, STOP_GRACE_MS, Vm } from "./vm-helper";
import type { VmSpec } from "./vm-spec";

const missing = standInMissing();
if (missing) console.log(`Skipped: the stand-in VM monitor needs ${missing}`);

/** Loop devices whose backing file is under `dir`. */
function loopsOn(dir: string): string[] {
  return readdirSync("/sys/block").filter((name) => {
    try {
      return readFileSync(`/sys/block/${name}/loop/backing_file`, "utf8").startsWith(dir);
    } catch {
      return false;
    }
  });
}

function debugfs(image: string, request: string): string {
  return execFileSync("debugfs", ["-R", request, image], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
}

/** Waits until the condition holds, polling; fails after `ms`. */
async function until(condition: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("not in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(missing !== undefined)("the stand-in VM monitor", () => {
  let dir: string;
  let golden: string;
  let bakeConsole: string;
  let disks = 0;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-stand-in-"));
    golden = sparseDisk(path.join(dir, "golden.img"));
    bakeConsole = await bake(dir, guestRoot(), golden);
  }, 120_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A clone of the golden image, as a sandbox gets one. */
  function disk(): string {
    const file = path.join(dir, `disk-${++disks}.img`);
    execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, file]);
    return file;
  }

  function runSpec(more: Partial<VmSpec> = {}): VmSpec {
    const n = disks;
    const spec = standInSpec(dir, "run", disk(), { consoleLog: path.join(dir, `run-${n}.log`), ...more });
    writeFileSync(spec.kernel, "");
    writeFileSync(spec.initrd, "");
    return spec;
  }

  async function ended(vm: FirecrackerVm | Vm): Promise<void> {
    await new Promise<void>((resolve) => vm.onExit(resolve));
  }

  it("bakes an empty sparse disk into a golden image with stage 1's folders and none of the boot files", () => {
    const lines = bakeConsole.trim().split("\n");
    expect(lines[0]).toMatch(/^pavra stand-in VM monitor/);
    expect(lines.at(-1)).toBe("PAVRA-BAKED");
    const top = debugfs(golden, "ls -l /");
    for (const name of ["workspace", "root", "run", "mnt", "tmp", "usr", "etc", "proc", "sys", "dev"]) expect(top).toMatch(new RegExp(` ${name}\\s*$`, "m"));
    for (const name of ["pavra", "init"]) expect(top).not.toMatch(new RegExp(` ${name}\\s*$`, "m"));
    expect(debugfs(golden, "stat /tmp")).toMatch(/Mode:\s+01777/);
    expect(debugfs(golden, `ls /usr/lib/${readlinkSync("/usr/bin/python3")}/json/__pycache__`)).toMatch(/__init__\.cpython-\d+\.pyc/);
    // busybox --install made the Alpine-style command links.
    expect(debugfs(golden, "stat /bin/sh")).toMatch(/Type: symlink/);
    expect(debugfs(golden, "stat /sbin/pavra-init")).toMatch(/Mode:\s+0755/);
  });

  it("boots a clone into stage 2 and the agent, which answers a run and a shell on a terminal", async () => {
    const spec = runSpec();
    const vm = await FirecrackerVm.start(spec);
    let stopped = 0;
    try {
      const uname = await vm.run(["uname", "-a"]);
      expect(uname.stdout.toString()).toMatch(new RegExp(`^Linux sandbox ${os.release().replace(/[.+]/g, "\\$&")} `));

      let screen = "";
      const shell = vm.exec(["sh"], { pty: { cols: 100, rows: 30 }, onStdout: (data) => (screen += data.toString()) });
      await shell.write("stty size; echo done-$((6 * 7))\n");
      await until(() => screen.includes("done-42"), 10_000);
      expect(screen).toContain("30 100");
      await shell.write("exit 3\n");
      expect(await shell.exited).toEqual({ code: 3, signal: null });
    } finally {
      stopped = Date.now();
      vm.stop();
      await ended(vm);
    }
    // A stop ends the guest cleanly; only a machine too loaded to finish within the grace gets the kill.
    if (vm.child.exitCode !== 0) {
      expect(vm.child.signalCode).toBe("SIGKILL");
      expect(Date.now() - stopped).toBeGreaterThanOrEqual(STOP_GRACE_MS);
    }
    expect(readFileSync(spec.consoleLog, "utf8")).not.toContain("failed");
    await until(() => loopsOn(dir).length === 0, 2_000);
  }, 60_000);

  it("keeps the guest from the host's files, devices, loopback and kernel; its reboot ends only the guest", async () => {
    const secret = path.join(dir, "host-secret");
    writeFileSync(secret, "host only");
    const server = net.createServer((socket) => socket.end("host port"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    const vm = await FirecrackerVm.start(runSpec());
    try {
      const probe = [
        "import ctypes, os, socket",
        `print("file", os.path.exists(${JSON.stringify(secret)}))`,
        "print('dev', ' '.join(sorted(n for n in os.listdir('/dev') if not n.startswith('.'))))",
        "s = socket.socket()",
        "try:",
        `    s.connect(("127.0.0.1", ${port})); print("port open")`,
        "except OSError as err:",
        "    print('port', err.errno)",
        // finit_module on x86_64: refused for want of the right (or a kernel without modules).
        "fd = os.open('/sbin/pavra-init', os.O_RDONLY)",
        "print('module', ctypes.CDLL(None, use_errno=True).syscall(313, fd, b'', 0), ctypes.get_errno() in (1, 38))",
        // The host's sysctls are root's files, and the guest's root is not the host's.
        "try:",
        "    open('/proc/sys/kernel/core_pattern', 'w').close(); print('sysctl written')",
        "except OSError as err:",
        "    print('sysctl', err.errno)",
        "print('ids', os.stat('/sbin/pavra-init').st_uid, os.stat('/dev/null').st_uid, open('/proc/self/uid_map').read().split())",
      ].join("\n");
      const result = await vm.run(["python3", "-c", probe]);
      expect(result.stderr).toBe("");
      expect(result.stdout.toString().trim().split("\n")).toEqual([
        "file False",
        "dev fd full null ptmx pts random shm tty urandom zero",
        "port 111",
        "module -1 True",
        "sysctl 13",
        `ids 0 0 ['0', '${0x10000000}', '65536']`,
      ]);
      void vm.run(["/usr/lib/pavra/busybox", "reboot", "-f"]).catch(() => {});
      await ended(vm);
      expect(vm.child.exitCode).toBe(0);
      expect(readFileSync(secret, "utf8")).toBe("host only");
    } finally {
      vm.kill();
      server.close();
    }
  }, 60_000);

  it("carries the guest's network only through the agent's local proxy and the proxy socket", async () => {
    const web = http.createServer((req, res) => res.end(`host answered ${req.url}`));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    const webPort = (web.address() as net.AddressInfo).port;
    // A byte relay stands in for the egress proxy: every connection goes to the web server.
    const proxySocket = path.join(dir, "egress.sock");
    const relay = net.createServer({ allowHalfOpen: true }, (socket) => {
      const upstream = net.connect(webPort, "127.0.0.1");
      socket.pipe(upstream).on("error", () => {});
      upstream.pipe(socket).on("error", () => {});
    });
    await new Promise<void>((resolve) => relay.listen(proxySocket, resolve));
    const fetchThroughProxy = [
      "import socket, sys, time",
      "s = socket.create_connection(('127.0.0.1', 3128))",
      "s.sendall(b'GET http://pavra.test/hello HTTP/1.1\\r\\nHost: pavra.test\\r\\nConnection: close\\r\\n\\r\\n')",
      "started, got = time.time(), b''",
      // A connection closed before it was read may end in a reset.
      "try:",
      "    while True:",
      "        piece = s.recv(65536)",
      "        if not piece: break",
      "        got += piece",
      "except ConnectionResetError:",
      "    pass",
      "print(repr(got.split(b'\\r\\n\\r\\n')[-1]), round(time.time() - started))",
      "direct = socket.socket()",
      "try:",
      `    direct.connect(('127.0.0.1', ${webPort})); print('direct open')`,
      "except OSError as err:",
      "    print('direct', err.errno)",
    ].join("\n");
    const withProxy = await FirecrackerVm.start(runSpec({ proxySocket }));
    const without = await FirecrackerVm.start(runSpec());
    try {
      expect((await withProxy.run(["python3", "-c", fetchThroughProxy])).stdout.toString().trim().split("\n")).toEqual(["b'host answered http://pavra.test/hello' 0", "direct 111"]);
      // No proxy socket: the agent's local proxy takes the connection and closes it at once.
      expect((await without.run(["python3", "-c", fetchThroughProxy])).stdout.toString().trim().split("\n")).toEqual(["b'' 0", "direct 111"]);
    } finally {
      withProxy.stop();
      without.stop();
      await Promise.all([ended(withProxy), ended(without)]);
      web.close();
      relay.close();
    }
  }, 60_000);

  it.each([
    ["at once", 0],
    ["while it mounts", 30],
    ["in stage 2", 80],
    ["while the agent starts", 150],
    ["while it runs", -1],
  ])("killed %s, leaves no process or loop device, and its disk can be deleted", async (_, delay) => {
    const spec = runSpec();
    let child;
    if (delay < 0) {
      const vm = await FirecrackerVm.start(spec);
      vm.exec(["sh", "-c", "sleep 600 & sleep 600"]);
      // The agent takes operations in order: the sleeps run once this answers.
      await vm.run(["true"]);
      child = vm.child;
    } else {
      const server = net.createServer();
      const launched = await launch(spec, (vsock) => new Promise<void>((resolve) => server.listen(`${vsock}_1024`, resolve)));
      child = launched.child;
      await new Promise((resolve) => setTimeout(resolve, delay));
      void launched.exited.then(() => server.close());
    }
    const tree = [child.pid!, ...descendants(child.pid!)];
    child.kill("SIGKILL");
    await until(() => tree.every((pid) => !running(pid)) && loopsOn(dir).length === 0, 2_000);
    rmSync(spec.disks[0]!.path);
    expect(loopsOn(dir)).toEqual([]);
  }, 30_000);

  it("runs the same guest behind the helper's command line", async () => {
    const spec = runSpec({ monitor: STAND_IN_HELPER });
    const vm = await Vm.start(spec);
    expect((await vm.run(["uname", "-r"])).stdout.toString().trim()).toBe(os.release());
    vm.stop();
    await ended(vm);
    expect(vm.child.exitCode).toBe(0);
    expect(readFileSync(spec.consoleLog, "utf8")).toMatch(/^pavra stand-in VM monitor/);
  }, 60_000);

  it("fails a bake whose python3 does not run, as a VM that ended itself, behind either command line", async () => {
    const bakeDir = path.join(dir, "broken");
    mkdirSync(bakeDir);
    const broken = guestRoot({ extra: [fileEntry("usr/bin/python3", "#!/bin/sh\nexit 1\n", 0o755)] });
    const out = await bake(bakeDir, broken, sparseDisk(path.join(bakeDir, "golden.img")));
    expect(out).toContain("PAVRA-FAILED: python3 does not run in this image");
    expect(out).not.toContain("PAVRA-BAKED");

    const spec = { ...standInSpec(bakeDir, "bake", path.join(bakeDir, "golden.img")), monitor: STAND_IN_HELPER, consoleLog: path.join(bakeDir, "helper.log") };
    await runHelperToEnd(spec, 60_000);
    expect(readFileSync(spec.consoleLog, "utf8")).toMatch(/PAVRA-FAILED: python3 does not run in this image\n$/);
  }, 60_000);

  const link = (at: string, to: string): ArchiveEntry => ({ path: at, type: "symlink", mode: 0o777, uid: 0, gid: 0, link: to });
  it.each<[string, (outside: string) => { root: ArchiveEntry[]; more?: ArchiveEntry[][] }, string]>([
    ["an entry below a link", (outside) => ({ root: [link("etc/escape", outside), fileEntry("etc/escape/planted", "x")] }), "copy /etc/escape/planted (it lies below the symbolic link /etc/escape)"],
    ["an entry written through a link", (outside) => ({ root: [link("etc/planted", `${outside}/planted`)], more: [[fileEntry("etc/planted", "x")]] }), "copy /etc/planted (it would be written through a symbolic link)"],
  ])("refuses a root with %s and writes nothing outside it", async (_, make, failure) => {
    const bakeDir = mkdtempSync(path.join(dir, "escape-"));
    const outside = path.join(bakeDir, "outside");
    mkdirSync(outside);
    const { root, more } = make(outside);
    const out = await bake(bakeDir, root, sparseDisk(path.join(bakeDir, "golden.img")), { resolve: false, ...(more ? { more } : {}) });
    expect(out).toContain(`PAVRA-FAILED: ${failure}`);
    expect(out).not.toContain("PAVRA-BAKED");
    expect(readdirSync(outside)).toEqual([]);
  }, 60_000);

  it("refuses to start without root, with a sentence", () => {
    const spec = runSpec();
    const config = path.join(dir, "config.json");
    writeFileSync(config, JSON.stringify({ "boot-source": { boot_args: spec.cmdline }, drives: [{ path_on_host: spec.disks[0]!.path }], vsock: { uds_path: path.join(dir, "vsock") } }));
    const result = spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", STAND_IN, "--no-api", "--config-file", config, "--level", "Warning"], { encoding: "utf8" });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe("The stand-in VM monitor needs root: it loop-mounts the sandbox's disk.\n");
  });

  it("gives stage 1's line for a disk that is not a sandbox image", async () => {
    const spec = runSpec();
    execFileSync("mkfs.ext4", ["-q", "-F", spec.disks[0]!.path]);
    await expect(FirecrackerVm.start(spec)).rejects.toThrow(/exited with code 0 before the sandbox was ready\n(.|\n)*PAVRA-FAILED: the disk is not a sandbox image$/);
    writeFileSync(spec.disks[0]!.path, "");
    sparseDisk(spec.disks[0]!.path, 64 * 1024 ** 2);
    await expect(FirecrackerVm.start(spec)).rejects.toThrow(/PAVRA-FAILED: mount root$/);
    expect(existsSync(spec.disks[0]!.path)).toBe(true);
  }, 30_000);
});
