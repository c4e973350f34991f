// The two boot stages on the real kernel under qemu's microvm in software emulation, the disk on
// the virtio-mmio bus as Firecracker gives it. No control channel here: the agent finds no vsock.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileEntry, guestRoot } from "../../../test/helpers/guest-root";
import { type BootResult, bootQemu, describeKernel, packageEntries } from "../../../test/helpers/qemu";
import { type ArchiveEntry, resolveLinks, writeCpio } from "./archive";
import { cmdline, GUEST } from "./boot";
import { bootModules } from "./kernel";

const BOOT_MS = 150_000;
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
  "",
].join("\n");

function debugfs(image: string, request: string): string {
  return execFileSync("debugfs", ["-R", request, image], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
}

describeKernel("the guest boot stages", true, ({ fixture, busybox, qemu }) => {
  const dir = mkdtempSync(join(tmpdir(), "pavra-stages-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const { entries: modules } = bootModules(packageEntries(fixture));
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
    if (options.root) streams.push(gzipSync(writeCpio(resolveLinks(options.root)), { level: 1 }));
    const path = join(dir, `${name}.cpio.gz`);
    writeFileSync(path, Buffer.concat(streams));
    return path;
  }

  function sparse(name: string, mb: number): string {
    const path = join(dir, `${name}.img`);
    writeFileSync(path, "");
    execFileSync("truncate", ["-s", `${mb}M`, path]);
    return path;
  }

  async function boot(initramfs: string, append: string, disk?: string, machine?: string): Promise<BootResult> {
    const result = await bootQemu({ qemu, kernel: fixture.kernel, initrd: initramfs, append, memoryMb: 768, timeoutMs: BOOT_MS - 10_000, ...(disk ? { disk } : {}), ...(machine ? { machine } : {}) });
    expect(result.timedOut, result.console.slice(-3000)).toBe(false);
    return result;
  }

  const runInitrd = (): string => initrd("run");
  let golden = "";

  beforeAll(async () => {
    golden = sparse("golden", 512);
    const result = await boot(initrd("bake", { root: guestRoot() }), "pavra.mode=bake", golden);
    expect(result.console, result.console.slice(-3000)).toContain("PAVRA-BAKED");
  }, BOOT_MS);

  it("bakes an empty sparse image into a golden image", () => {
    const top = debugfs(golden, "ls -l /");
    for (const name of ["workspace", "root", "run", "mnt", "tmp", "usr", "etc", "proc", "sys", "dev"]) expect(top).toMatch(new RegExp(` ${name}\\s*$`, "m"));
    for (const name of ["pavra", "init"]) expect(top).not.toMatch(new RegExp(` ${name}\\s*$`, "m"));
    expect(debugfs(golden, "stat /tmp")).toMatch(/Mode:\s+01777/);
    // The bake's python3 left the compiled standard modules the agent imports.
    expect(debugfs(golden, "ls /usr/lib/python3.11/json/__pycache__")).toMatch(/__init__\.cpython-\d+\.pyc/);
    expect(debugfs(golden, "stat /bin/sh")).toMatch(/Type: symlink/);
  });
});
