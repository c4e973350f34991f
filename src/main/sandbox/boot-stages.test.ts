// The two boot stages on the real kernel under qemu's microvm in software emulation, the disk on
// the virtio-mmio bus as Firecracker gives it. No control channel here: the agent finds no vsock.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fileEntry, guestRoot } from "../../../test/helpers/guest-root";
import { type BootResult, bootQemu, describeKernel, packageEntries } from "../../../test/helpers/qemu";
import { type ArchiveEntry, resolveLinks, writeCpio } from "./archive";
import { cmdline, GUEST } from "./boot";
import { bootModules } from "./kernel";

/**
 * The guest gets 10 s less than the test, 140 s, so a hung boot ends in `boot` with its console
 * shown instead of being cut off by vitest's own timeout.
 */
const BOOT_MS = 150_000;
/**
 * Written by hand because `readTar` takes no device nodes. The kernel opens dev/console from the
 * initramfs as the first process's standard input and output, so without it early messages of init
 * would be lost.
 */
const DEVICES: ArchiveEntry[] = [
  { path: "dev/console", type: "char", mode: 0o600, uid: 0, gid: 0, dev: { major: 5, minor: 1 } },
  { path: "dev/null", type: "char", mode: 0o666, uid: 0, gid: 0, dev: { major: 1, minor: 3 } },
];

/** Prints what stage 2 set up, then ends as an agent that lost its host would. */
const PROBE = [
  "#!/usr/bin/python3",
  "import os, fcntl, socket, struct",
  "flags = struct.unpack('16sh22x', fcntl.ioctl(socket.socket(), 0x8913, struct.pack('16sh22x', b'lo', 0)))[1]",
  "mounts = sorted(' '.join(line.split()[1:4]) for line in open('/proc/mounts'))",
  "print('PROBE host %s lo-up %s fd %s' % (socket.gethostname(), flags & 1, os.readlink('/dev/fd')), flush=True)",
  "for line in mounts: print('PROBE mount ' + line, flush=True)",
  "print('PROBE queue_depth ' + open('/sys/module/virtio_blk/parameters/queue_depth').read().strip(), flush=True)",
  "",
].join("\n");

/**
 * Reads an ext4 image from outside, without mounting it, so neither root rights nor a loop device
 * is needed. Standard error is dropped because debugfs prints its version banner there.
 */
function debugfs(image: string, request: string): string {
  return execFileSync("debugfs", ["-R", request, image], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
}

describeKernel("the guest boot stages", true, ({ fixture, busybox, qemu }) => {
  const dir = mkdtempSync(join(tmpdir(), "pavra-stages-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const { entries: modules } = bootModules(packageEntries(fixture));
  // The last entry `bootModules` returns is the load order, not a module. Its text is held apart
  // so that a test can change it, and `initrd` leaves that entry out and writes the file anew.
  const order = Buffer.from(modules.at(-1)!.data!).toString();

  /** The boot initramfs, as images build it, and for a bake the guest root as a second stream. */
  function initrd(name: string, options: { root?: ArchiveEntry[]; order?: string } = {}): string {
    const boot: ArchiveEntry[] = [
      fileEntry("init", GUEST.init, 0o755),
      fileEntry("pavra/busybox", readFileSync(busybox), 0o755),
      ...modules.slice(0, -1),
      fileEntry("pavra/modules/order", options.order ?? order),
      ...DEVICES,
    ];
    const streams = [gzipSync(writeCpio(boot), { level: 6 })];
    // The kernel unpacks gzip streams that follow one another into the same tree, so the root can
    // be its own archive. `resolveLinks` must run first: with lib linking to usr/lib, an entry
    // lib/x becomes usr/lib/x and no longer lies below a link.
    if (options.root) streams.push(gzipSync(writeCpio(resolveLinks(options.root)), { level: 1 }));
    const path = join(dir, `${name}.cpio.gz`);
    writeFileSync(path, Buffer.concat(streams));
    return path;
  }

  // The file reads as zeros and takes up almost no space until the guest writes to it, so a 512 MB
  // disk is cheap. Emptying it first drops whatever an earlier file of that name held.
  function sparse(name: string, mb: number): string {
    const path = join(dir, `${name}.img`);
    writeFileSync(path, "");
    execFileSync("truncate", ["-s", `${mb}M`, path]);
    return path;
  }

  // Checks only that the VM ended by itself. A guest that failed and shut down passes here, so
  // each caller must look for its own words on the console.
  async function boot(initramfs: string, append: string, disk?: string, machine?: string): Promise<BootResult> {
    const result = await bootQemu({ qemu, kernel: fixture.kernel, initrd: initramfs, append, memoryMb: 768, timeoutMs: BOOT_MS - 10_000, ...(disk ? { disk } : {}), ...(machine ? { machine } : {}) });
    expect(result.timedOut, result.console.slice(-3000)).toBe(false);
    return result;
  }

  const runInitrd = (): string => initrd("run");
  // Empty until the bake below has run, so it may be read only inside hooks and tests, not while
  // the suite is being collected.
  let golden = "";

  // One bake serves all later tests that need a finished image. If its success word is missing,
  // the hook throws and those tests do not run.
  beforeAll(async () => {
    golden = sparse("golden", 512);
    const result = await boot(initrd("bake", { root: guestRoot() }), "pavra.mode=bake", golden);
    expect(result.console, result.console.slice(-3000)).toContain("PAVRA-BAKED");
  }, BOOT_MS);

  it("bakes an empty sparse image into a golden image", () => {
    const top = debugfs(golden, "ls -l /");
    // The space before the name and the line end after it make the whole name count, so "run" is
    // not found inside a longer one.
    for (const name of ["workspace", "root", "run", "mnt", "tmp", "usr", "etc", "proc", "sys", "dev"]) expect(top).toMatch(new RegExp(` ${name}\\s*$`, "m"));
    // These two belong to the boot initramfs and must not be carried over to the disk.
    for (const name of ["pavra", "init"]) expect(top).not.toMatch(new RegExp(` ${name}\\s*$`, "m"));
    expect(debugfs(golden, "stat /tmp")).toMatch(/Mode:\s+01777/);
    // The bake's python3 left the compiled standard modules the agent imports.
    expect(debugfs(golden, `ls /usr/lib/${readlinkSync("/usr/bin/python3")}/json/__pycache__`)).toMatch(/__init__\.cpython-\d+\.pyc/);
    // debugfs shows the link itself rather than its target, so this tells a kept link from a
    // copied file.
    expect(debugfs(golden, "stat /bin/sh")).toMatch(/Type: symlink/);
  });

  /** A copy of the golden image, its agent replaced by the probe when asked. */
  function copyOfGolden(name: string, probe = false): string {
    const path = join(dir, `${name}.img`);
    // A boot mounts its disk writable, so each test works on a copy and the golden image stays as
    // baked.
    copyFileSync(golden, path);
    if (probe) {
      const script = join(dir, "probe.py");
      writeFileSync(script, PROBE);
      // The old agent has to go first, since debugfs does not write over an existing name.
      execFileSync("debugfs", ["-w", "-R", "rm /usr/lib/pavra/agent.py", path], { stdio: "ignore" });
      execFileSync("debugfs", ["-w", "-R", `write ${script} /usr/lib/pavra/agent.py`, path], { stdio: "ignore" });
      // `sif` sets the whole mode field, so the value holds the regular file type, 0100000, as
      // well as the permissions, 0755.
      execFileSync("debugfs", ["-w", "-R", "sif /usr/lib/pavra/agent.py mode 0100755", path], { stdio: "ignore" });
    }
    return path;
  }

  it("gives up without a disk about 5 s after the modules, going on past a missing one", async () => {
    // The extra name goes last, so the real modules have had their turn when it fails. This relies
    // on `order` ending in a line break; otherwise the name would join the last module's.
    const result = await boot(initrd("missing", { order: `${order}missing.ko\n` }), "");
    const tail = result.console.slice(-3000);
    expect(result.console, tail).toContain("pavra: insmod missing.ko failed");
    expect(result.console, tail).toContain("PAVRA-FAILED: no disk");
    // Measured between two console lines, with a second of slack below the 5 s wait because output
    // may reach the host late.
    expect(result.seenAt("PAVRA-FAILED: no disk")! - result.seenAt("pavra: insmod missing.ko failed")!).toBeGreaterThanOrEqual(4000);
  }, BOOT_MS);

  it("fails a bake whose python3 does not run", async () => {
    // The script exists and can be executed but exits with 1, so the bake has to notice the status
    // and not just a missing file.
    const broken = guestRoot({ extra: [fileEntry("usr/bin/python3", "#!/bin/sh\nexit 1\n", 0o755)] });
    const result = await boot(initrd("broken", { root: broken }), "pavra.mode=bake", sparse("broken", 512));
    expect(result.console, result.console.slice(-3000)).toContain("PAVRA-FAILED: python3 does not run in this image");
    expect(result.console).not.toContain("PAVRA-BAKED");
  }, BOOT_MS);

  // Disks are given as functions so that they are created when the row runs, after the suite's
  // folder is ready.
  it.each<[string, () => string, string]>([
    ["a disk that is not ext4", () => sparse("blank", 64), "PAVRA-FAILED: mount root"],
    ["an ext4 disk without stage 2", () => {
      const path = sparse("plain", 64);
      execFileSync("mkfs.ext4", ["-q", "-F", path]);
      return path;
    }, "PAVRA-FAILED: the disk is not a sandbox image"],
  ])("refuses to run from %s", async (_, disk, failure) => {
    const result = await boot(runInitrd(), "pavra.mode=run", disk());
    expect(result.console, result.console.slice(-3000)).toContain(failure);
  }, BOOT_MS);

  it("boots the golden image into stage 2, whose agent gives up without a host, and powers off", async () => {
    // Without its first word the line reads "loglevel=4 panic=0 pavra.mode=run", so the kernel is
    // not sent to a virtio console.
    const result = await boot(runInitrd(), cmdline("run").replace(/^console=hvc0 /, ""), copyOfGolden("agent"));
    const tail = result.console.slice(-3000);
    expect(result.console, tail).toContain("pavra agent: could not reach the host");
    expect(result.console, tail).toMatch(/reboot: Power down/);
    expect(result.console).not.toContain("PAVRA-FAILED");
  }, BOOT_MS);

  const setUp = (result: BootResult): void => {
    const tail = result.console.slice(-3000);
    expect(result.console, tail).toContain("PROBE host sandbox lo-up 1 fd /proc/self/fd");
    // The probe prints mount point, type and options, so "/dev/vda / ext4 rw,noatime 0 0" arrives
    // as "/ ext4 rw,noatime". Further mounts are allowed, and order does not matter.
    const mounts = [...result.console.matchAll(/PROBE mount (\S+ \S+ \S+)/g)].map((m) => m[1]!);
    expect(mounts, tail).toEqual(expect.arrayContaining([
      expect.stringMatching(/^\/ ext4 rw,noatime/),
      expect.stringMatching(/^\/proc proc /),
      expect.stringMatching(/^\/sys sysfs /),
      expect.stringMatching(/^\/dev devtmpfs /),
      expect.stringMatching(/^\/dev\/pts devpts .*gid=5,mode=620,ptmxmode=666/),
      expect.stringMatching(/^\/dev\/shm tmpfs /),
      expect.stringMatching(/^\/run tmpfs .*mode=755/),
    ]));
  };

  it("runs stage 2's set-up before the agent, the last mode word winning", async () => {
    const result = await boot(runInitrd(), "pavra.mode=bake pavra.mode=run", copyOfGolden("probe", true));
    setUp(result);
    expect(result.console).not.toContain("pavra: formatting");
    expect(result.console).toMatch(/reboot: Power down/);
  }, BOOT_MS);

  // qemu's microvm has no keyboard controller to reset through, so the test's last word turns the
  // reset into a triple fault, which qemu (like Firecracker's keyboard reset) takes as the VM's end.
  it("ends the VM through a reset under Firecracker's words, handing module words to insmod", async () => {
    // `cmdline` already contains reboot=k, and the later reboot=t overrides it. The kernel treats
    // "-" and "_" in parameter names alike, so the probe finds the value under virtio_blk.
    const append = `${cmdline("run", "firecracker", "x86_64")} virtio-blk.queue_depth=64 reboot=t`;
    const result = await boot(runInitrd(), append, copyOfGolden("firecracker", true));
    setUp(result);
    expect(result.console).toContain("PROBE queue_depth 64");
    expect(result.console).toMatch(/reboot: Restarting system/);
    expect(result.console).not.toMatch(/reboot: Power down/);
  }, BOOT_MS);

  // A monitor that describes its devices only on the command line needs a kernel that reads them.
  const cmdlineDevices = /^CONFIG_VIRTIO_MMIO_CMDLINE_DEVICES=y$/m.test(readFileSync(join(fixture.root, "boot", `config-${fixture.release}`), "utf8"));
  it.skipIf(!cmdlineDevices)("finds a disk described only on the command line", async () => {
    const append = `${cmdline("run", "firecracker", "x86_64")} reboot=t`;
    const result = await boot(runInitrd(), append, copyOfGolden("acpi-off", true), "microvm,acpi=off");
    // `append` has no such word, so seeing it shows that the machine itself described the disk
    // this way.
    expect(result.console).toMatch(/virtio_mmio\.device=/);
    setUp(result);
    expect(result.console).toMatch(/reboot: Restarting system/);
  }, BOOT_MS);

  it("loads virtio_mmio when the kernel cannot take the command line's device words", async () => {
    // The word has the form size@address:interrupt, here 512 bytes at 0xfeb00e00 on interrupt 12.
    // The probe lives on the disk, so its output also proves that the disk was found.
    const result = await boot(runInitrd(), "pavra.mode=run virtio_mmio.device=512@0xfeb00e00:12 reboot=t", copyOfGolden("words", true));
    expect(result.console).not.toContain("insmod virtio_mmio.ko failed");
    setUp(result);
  }, BOOT_MS);
}, { "mkfs.ext4": "e2fsprogs", debugfs: "e2fsprogs", python3: "python3", ldd: "libc-bin", truncate: "coreutils" });
