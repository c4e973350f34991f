import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { bootQemu, describeKernel, packageEntries } from "../../../test/helpers/qemu";
import { type ArchiveEntry, resolveLinks, writeCpio } from "./archive";
import { bootModules, elfKernel, unpackKernel } from "./kernel";

const enc = new TextEncoder();
const cat = (...parts: Uint8Array[]): Uint8Array => Buffer.concat(parts);
const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.compare(a, b) === 0;
const zstdSample = (name: string): Uint8Array => readFileSync(join(__dirname, "../../../test/fixtures/zstd", name));
/** What test/fixtures/zstd/elf.zst holds. */
const ELF = Buffer.from(`\x7fELF${Array.from({ length: 5000 }, (_, i) => `${i + 1}\n`).join("")}`, "latin1");
const ELF_ZST = zstdSample("elf.zst");

/** The size word the kernel's build appends to a compressed payload. */
const withSize = (payload: Uint8Array, size: number): Uint8Array => {
  const word = Buffer.alloc(4);
  word.writeUInt32LE(size);
  return cat(payload, word);
};

function zboot(payload: Uint8Array, method: string, at = 64, length = payload.length): Uint8Array {
  const head = Buffer.alloc(at);
  head.write("MZ", 0);
  head.write("zimg", 4);
  head.writeUInt32LE(at, 8);
  head.writeUInt32LE(length, 12);
  head.write(method, 24);
  return cat(head, payload);
}

/** A bzImage: the given setup sectors (or a made-up setup header), then the payload at `offset`. */
function bzImage(payload: Uint8Array, o: { sectors?: number; setup?: Uint8Array; offset?: number; length?: number } = {}): Uint8Array {
  const sectors = o.sectors ?? 2;
  const setup = Buffer.alloc(((sectors || 4) + 1) * 512);
  if (o.setup) setup.set(o.setup.subarray(0, setup.length));
  else {
    setup[497] = sectors;
    setup.write("HdrS", 514);
  }
  const offset = o.offset ?? 100;
  setup.writeUInt32LE(offset, 584);
  setup.writeUInt32LE(o.length ?? payload.length, 588);
  return cat(setup, Buffer.alloc(offset), payload, Buffer.alloc(300));
}

describe("unpackKernel", () => {
  it.each<[string, Uint8Array]>([
    ["a gzip zboot image", zboot(gzipSync(ELF), "gzip")],
    ["a zstd zboot image", zboot(ELF_ZST, "zstd")],
    ["a zstd22 zboot image", zboot(withSize(ELF_ZST, ELF.length), "zstd22")],
    ["a gzip file", gzipSync(ELF)],
  ])("unpacks %s", (_, input) => {
    expect(same(unpackKernel(input), ELF)).toBe(true);
  });

  it("leaves a bzImage as it is", () => {
    const image = bzImage(gzipSync(ELF));
    expect(unpackKernel(image)).toBe(image);
  });

  it.each<[string, Uint8Array, string]>([
    ["another compression", zboot(new Uint8Array(10), "lz4"), "The kernel is compressed with lz4, which Pavra cannot unpack"],
    ["a stretch past the end", zboot(gzipSync(ELF), "gzip", 64, 1e6), "The kernel is neither an ELF file nor a bzImage"],
    ["a header cut short", enc.encode("MZ\0\0zimg\0\0"), "The kernel is neither an ELF file nor a bzImage"],
  ])("refuses a zboot image with %s", (_, input, message) => {
    expect(() => unpackKernel(input)).toThrow(message);
  });

  it("stops at the cap", () => {
    expect(() => unpackKernel(zboot(gzipSync(Buffer.alloc(8 * 1024 ** 2)), "gzip"), 1024 ** 2)).toThrow("The archive unpacks to more than 1 MB.");
  });
});

describe("elfKernel", () => {
  it.each<[string, Uint8Array]>([
    ["a gzip payload", bzImage(withSize(gzipSync(ELF), ELF.length))],
    ["a zstd payload", bzImage(withSize(ELF_ZST, ELF.length))],
    ["a setup-sector byte of 0, read as 4", bzImage(gzipSync(ELF), { sectors: 0 })],
    ["a payload right after the setup", bzImage(ELF_ZST, { offset: 0 })],
  ])("inflates a bzImage with %s", (_, input) => {
    expect(same(elfKernel(input), ELF)).toBe(true);
  });

  it("leaves an ELF file as it is", () => {
    expect(elfKernel(ELF)).toBe(ELF);
  });

  it.each<[string, Uint8Array, string]>([
    ["no setup header", new Uint8Array(4096), "The kernel is neither an ELF file nor a bzImage"],
    ["a file shorter than the header", enc.encode("short"), "The kernel is neither an ELF file nor a bzImage"],
    ["a payload past the end", bzImage(gzipSync(ELF), { length: 1e6 }), "The kernel is neither an ELF file nor a bzImage"],
    ["an offset past the end", bzImage(gzipSync(ELF), { offset: 0 }).fill(0xff, 584, 588), "The kernel is neither an ELF file nor a bzImage"],
    ["an LZ4 payload", bzImage(new Uint8Array([0x02, 0x21, 0x4c, 0x18, 1, 2, 3])), "The kernel is compressed in a way Pavra cannot unpack for Firecracker"],
    ["an empty payload", bzImage(new Uint8Array(0)), "The kernel is compressed in a way Pavra cannot unpack for Firecracker"],
  ])("refuses %s", (_, input, message) => {
    expect(() => elfKernel(input)).toThrow(message);
  });

  it("stops at the cap", () => {
    expect(() => elfKernel(bzImage(gzipSync(Buffer.alloc(8 * 1024 ** 2))), 1024 ** 2)).toThrow("The archive unpacks to more than 1 MB.");
  });
});

const file = (path: string, data: string | Uint8Array = ""): ArchiveEntry => ({
  path, type: "file", mode: 0o644, uid: 0, gid: 0, data: typeof data === "string" ? enc.encode(data) : data,
});
const text = (entry: ArchiveEntry | undefined): string => Buffer.from(entry?.data ?? []).toString();

describe("bootModules", () => {
  const root = "lib/modules/6.6.1-0-virt";
  const dep = [
    "kernel/drivers/virtio/virtio_ring.ko.gz:",
    "kernel/drivers/virtio/virtio.ko.gz: kernel/drivers/virtio/virtio_ring.ko.gz",
    "kernel/drivers/virtio/virtio_mmio.ko.gz: kernel/drivers/virtio/virtio.ko.gz kernel/drivers/virtio/virtio_ring.ko.gz",
    "kernel/drivers/block/virtio_blk.ko.zst: kernel/drivers/virtio/virtio.ko.gz kernel/drivers/virtio/virtio_ring.ko.gz",
    "kernel/drivers/char/hw_random/virtio-rng.ko: kernel/drivers/virtio/virtio.ko.gz",
    "kernel/fs/fat/vfat.ko: kernel/fs/fat/fat.ko",
    "not a module line",
    "",
  ].join("\n");
  const modules = [
    file(`${root}/modules.dep`, dep),
    file(`${root}/kernel/drivers/virtio/virtio_ring.ko.gz`, gzipSync("ring")),
    file(`${root}/kernel/drivers/virtio/virtio.ko.gz`, gzipSync("virtio")),
    file(`${root}/kernel/drivers/virtio/virtio_mmio.ko.gz`, gzipSync("mmio")),
    file(`${root}/kernel/drivers/block/virtio_blk.ko.zst`, zstdSample("module.ko.zst")),
    file(`${root}/kernel/drivers/char/hw_random/virtio-rng.ko`, "rng"),
  ];

  it("gives dependencies first, each once, inflated, skipping built-in modules", () => {
    const { entries, release } = bootModules([file("boot/vmlinuz-virt", "k"), ...modules]);
    expect(release).toBe("6.6.1-0-virt");
    expect(entries.map((e) => [e.path, e.type, e.mode, e.uid, e.gid])).toEqual(
      ["virtio_ring.ko", "virtio.ko", "virtio_mmio.ko", "virtio_blk.ko", "virtio-rng.ko", "order"].map((name) => [`pavra/modules/${name}`, "file", 0o644, 0, 0]),
    );
    expect(entries.slice(0, 3).map(text)).toEqual(["ring", "virtio", "mmio"]);
    expect(text(entries[3])).toBe(Array.from({ length: 3000 }, (_, i) => `${i + 1}\n`).join(""));
    expect(text(entries.at(-1))).toBe("virtio_ring.ko\nvirtio.ko\nvirtio_mmio.ko\nvirtio_blk.ko\nvirtio-rng.ko\n");
  });

  it.each<[string, ArchiveEntry[], string]>([
    ["no modules.dep", modules.slice(1), "The kernel package has no modules.dep"],
    ["a modules.dep deeper down", [file(`${root}/extra/modules.dep`, dep)], "The kernel package has no modules.dep"],
    ["a listed module missing", modules.filter((e) => !e.path.endsWith("virtio.ko.gz")), "The kernel package has no kernel/drivers/virtio/virtio.ko.gz"],
  ])("refuses a package with %s", (_, entries, message) => {
    expect(() => bootModules(entries)).toThrow(message);
  });

  it("gives an empty order when every module is built in", () => {
    const { entries } = bootModules([file(`${root}/modules.dep`, "kernel/fs/fat/fat.ko:\n")]);
    expect(entries.map((e) => [e.path, text(e)])).toEqual([["pavra/modules/order", ""]]);
  });

  it("stops inflating a module at the cap", () => {
    const big = modules.map((e) => (e.path.endsWith("virtio_ring.ko.gz") ? file(e.path, gzipSync(Buffer.alloc(8 * 1024 ** 2))) : e));
    expect(() => bootModules(big, 1024 ** 2)).toThrow("The archive unpacks to more than 1 MB.");
  });
});

describeKernel("the Debian cloud kernel", false, ({ fixture }) => {
  const image = readFileSync(fixture.kernel);
  const sectors = image[497]!;
  const setup = image.subarray(0, (sectors + 1) * 512);

  it("finds the LZ4 payload after the setup sectors and refuses it", () => {
    const start = (sectors + 1) * 512 + image.readUInt32LE(584);
    expect(sectors).toBeGreaterThan(0);
    expect(start + image.readUInt32LE(588)).toBeLessThanOrEqual(image.length);
    // The legacy LZ4 frame the kernel's build writes.
    expect([...image.subarray(start, start + 4)]).toEqual([0x02, 0x21, 0x4c, 0x18]);
    expect(unpackKernel(image)).toBe(image);
    expect(() => elfKernel(image)).toThrow("The kernel is compressed in a way Pavra cannot unpack for Firecracker");
  });

  it.each([
    ["gzip", withSize(gzipSync(ELF, { level: 9 }), ELF.length)],
    ["zstd", withSize(ELF_ZST, ELF.length)],
  ])("gives the ELF inside a %s bzImage made from its setup header", (_, payload) => {
    expect(same(elfKernel(bzImage(payload, { sectors, setup, offset: 0x3b0 })), ELF)).toBe(true);
  });

  const entries = packageEntries(fixture);

  it("picks the boot modules, dependencies first and each once", () => {
    const { entries: picked, release } = bootModules(entries);
    expect(release).toBe(fixture.release);
    const order = text(picked.at(-1)).split("\n").slice(0, -1);
    expect(picked.map((e) => e.path)).toEqual([...order, "order"].map((name) => `pavra/modules/${name}`));
    expect(order.filter((name) => name === "virtio.ko" || name === "virtio_ring.ko")).toHaveLength(2);
    expect(order.indexOf("virtio_ring.ko")).toBeLessThan(order.indexOf("virtio.ko"));
    expect(order.indexOf("virtio.ko")).toBeLessThan(order.indexOf("virtio_mmio.ko"));
    expect(order).toContain("virtio-rng.ko");
    expect(order.slice(order.indexOf("vmw_vsock_virtio_transport.ko") - 2, order.indexOf("vmw_vsock_virtio_transport.ko"))).toEqual(
      expect.arrayContaining(["vmw_vsock_virtio_transport_common.ko", "vsock.ko"]),
    );
    expect(order.some((name) => name.startsWith("ext4"))).toBe(false);
    expect(order.every((name) => /^[\w-]+\.ko$/.test(name))).toBe(true);
  });

  it("names a listed module the package lacks", () => {
    const lacking = entries.filter((e) => !e.path.endsWith("/virtio_balloon.ko"));
    expect(() => bootModules(lacking)).toThrow("The kernel package has no kernel/drivers/virtio/virtio_balloon.ko");
  });
});

describeKernel("a boot of the Debian cloud kernel", true, ({ fixture, busybox, qemu }) => {
  const dir = mkdtempSync(join(tmpdir(), "pavra-boot-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const longName = `long/${"n".repeat(150)}`;
  const init = [
    "#!/pavra/busybox sh",
    "b=/pavra/busybox",
    "$b mount -t proc proc /proc",
    "for m in $($b cat /pavra/modules/order); do $b insmod /pavra/modules/$m || $b echo \"pavra: insmod $m failed\"; done",
    "$b echo \"PAVRA-MODULES $($b cut -d' ' -f1 /proc/modules | $b sort | $b tr '\\n' ' ')\"",
    `$b echo "PAVRA-SUMS $($b sha256sum /${longName} /lib/pavra-test/through-link | $b cut -d' ' -f1 | $b tr '\\n' ' ')"`,
    "$b poweroff -f",
    "",
  ].join("\n");

  it("unpacks a two-member initramfs, loads the boot modules and reads files through links", async () => {
    const { entries: modules } = bootModules(packageEntries(fixture));
    const boot: ArchiveEntry[] = [
      { ...file("init", init), mode: 0o755 },
      { ...file("pavra/busybox", readFileSync(busybox)), mode: 0o755 },
      ...modules,
      { path: "dev/console", type: "char", mode: 0o600, uid: 0, gid: 0, dev: { major: 5, minor: 1 } },
      { path: "dev/null", type: "char", mode: 0o666, uid: 0, gid: 0, dev: { major: 1, minor: 3 } },
      { path: "proc", type: "dir", mode: 0o555, uid: 0, gid: 0 },
    ];
    const longData = "a file with a long name\n";
    const linkedData = "placed through a resolved link\n";
    const system: ArchiveEntry[] = [
      { path: "lib", type: "symlink", mode: 0o777, uid: 0, gid: 0, link: "usr/lib" },
      file("lib/pavra-test/through-link", linkedData),
      file(longName, longData),
    ];
    const initrd = join(dir, "initrd");
    writeFileSync(initrd, cat(gzipSync(writeCpio(boot), { level: 6 }), gzipSync(writeCpio(resolveLinks(system)), { level: 1 })));

    const started = Date.now();
    const result = await bootQemu({ qemu, kernel: fixture.kernel, initrd, timeoutMs: 90_000 });
    console.log(`Booted the Debian kernel in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const tail = result.console.slice(-3000);
    expect(result.timedOut, tail).toBe(false);
    expect(result.console, tail).not.toMatch(/insmod .* failed/);
    const loaded = /PAVRA-MODULES ([^\r\n]*)/.exec(result.console)?.[1]?.trim().split(" ");
    const order = text(modules.at(-1)).split("\n").slice(0, -1);
    expect(loaded, tail).toEqual(order.map((name) => name.replace(/\.ko$/, "").replaceAll("-", "_")).sort());
    const sha = (data: string): string => createHash("sha256").update(data).digest("hex");
    expect(/PAVRA-SUMS ([^\r\n]*)/.exec(result.console)?.[1]?.trim(), tail).toBe(`${sha(longData)} ${sha(linkedData)}`);
  }, 120_000);
});
