// The stand-in monitor's bake against the real one: the same root baked by stage 1 on the real
// kernel under qemu and by the stand-in gives golden images with the same files.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, expect, it } from "vitest";
import { fileEntry, guestRoot } from "../../../test/helpers/guest-root";
import { bootQemu, describeKernel, packageEntries } from "../../../test/helpers/qemu";
import { bake, sparseDisk, standInMissing } from "../../../test/helpers/stand-in";
import { type ArchiveEntry, resolveLinks, writeCpio } from "./archive";
import { GUEST } from "./boot";
import { bootModules } from "./kernel";

const BOOT_MS = 150_000;

/** Every file of an image: path, kind, mode, owner and link target. */
function files(image: string): string[] {
  const list = execFileSync("unshare", ["-m", "sh", "-c", 'mount -o loop,ro "$1" /mnt && find /mnt -printf "%P %y %m %U %G %l\\n"', "sh", image], { encoding: "utf8" });
  return list.split("\n").filter(Boolean).sort();
}

describeKernel("the stand-in's bake", true, ({ fixture, busybox, qemu }) => {
  const dir = mkdtempSync(join(tmpdir(), "pavra-stand-in-bake-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.skipIf(standInMissing() !== undefined)("makes the golden image that stage 1 makes on the real kernel", async () => {
    const root = guestRoot();
    const { entries: modules } = bootModules(packageEntries(fixture));
    const devices: ArchiveEntry[] = [
      { path: "dev/console", type: "char", mode: 0o600, uid: 0, gid: 0, dev: { major: 5, minor: 1 } },
      { path: "dev/null", type: "char", mode: 0o666, uid: 0, gid: 0, dev: { major: 1, minor: 3 } },
    ];
    const boot = [fileEntry("init", GUEST.init, 0o755), fileEntry("pavra/busybox", readFileSync(busybox), 0o755), ...modules, ...devices];
    const initrd = join(dir, "qemu-bake.cpio.gz");
    writeFileSync(initrd, Buffer.concat([gzipSync(writeCpio(boot), { level: 6 }), gzipSync(writeCpio(resolveLinks(root)), { level: 1 })]));
    const real = sparseDisk(join(dir, "qemu.img"), 512 * 1024 ** 2);
    const result = await bootQemu({ qemu, kernel: fixture.kernel, initrd, append: "pavra.mode=bake", memoryMb: 768, disk: real, timeoutMs: BOOT_MS - 10_000 });
    expect(result.console, result.console.slice(-3000)).toContain("PAVRA-BAKED");

    const standIn = sparseDisk(join(dir, "stand-in.img"), 512 * 1024 ** 2);
    expect(await bake(dir, root, standIn)).toContain("PAVRA-BAKED");
    expect(files(standIn)).toEqual(files(real));
  }, BOOT_MS + 60_000);
}, { python3: "python3", ldd: "libc-bin", unshare: "util-linux" });
