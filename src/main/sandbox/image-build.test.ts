// Image builds against the fixture mirror and registry: the stand-in's real bake where a build must
// give a golden image that boots, a bake that only writes its console where the build's own steps
// are under test.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AlpineMirror, type MirrorPackage, startAlpineMirror } from "../../../test/fixtures/alpine-mirror";
import { busyboxStatic, guestImage, imagePackages, KERNEL_ELF, kernelRelease, linuxVirt } from "../../../test/fixtures/image-packages";
import { type FixtureRegistry, startRegistry } from "../../../test/fixtures/registry";
import { STAND_IN, standInMissing } from "../../../test/helpers/stand-in";
import { type ArchiveEntry, gunzip } from "./archive";
import { GUEST } from "./boot";
import { FirecrackerVm } from "./firecracker-vm";
import { checkOciRoot, ensureImage, findImage, type ImageBuildOptions, type RunToEnd } from "./image-build";
import { createImages, runCmdline } from "./images";
import { cloneDisk, IMAGE_FILES } from "./image-store";
import type { VmSpec } from "./vm-spec";

const missing = standInMissing();
if (missing) console.log(`Skipped: the image builds need ${missing}`);

let mirror: AlpineMirror;
let registry: FixtureRegistry;
const dirs: string[] = [];
/**
 * A root holds finished images, the package cache and the record of registry references, so a test
 * starting from an empty one cannot find an image that another test built.
 */
const freshRoot = (): string => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-images-"));
  dirs.push(dir);
  return dir;
};

/** A bake that prints `lines` and changes nothing; records what it was asked to run. */
function fakeBake(lines = ["pavra: formatting the golden image", "PAVRA-BAKED"]): RunToEnd & { specs: VmSpec[] } {
  const specs: VmSpec[] = [];
  const fake = async (spec: VmSpec): Promise<void> => {
    specs.push(spec);
    // The pause keeps the build in progress for a moment, so that calls made meanwhile meet a
    // running build and not a finished one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The build judges a bake by its console text alone: with PAVRA-BAKED in it the build
    // succeeds, although golden.img is still the empty sparse file. Lines end in CR LF here, while
    // the failure test expects them joined by LF.
    writeFileSync(spec.consoleLog, `${lines.join("\r\n")}\r\n`);
  };
  // The specs hang on the function itself, so one value can be passed as runToEnd and afterwards
  // asked how many bakes ran and with what.
  return Object.assign(fake, { specs });
}

/**
 * A function, because the mirror and registry exist only after beforeAll. `more` is spread last
 * and replaces whole fields: a test that passes its own `mirror` must repeat the base and keys.
 */
const options = (root: string, more: Partial<ImageBuildOptions> = {}): ImageBuildOptions => ({
  root, helper: STAND_IN, guest: GUEST, vmm: "firecracker", arch: "x86_64",
  mirror: { mirror: mirror.base, keys: mirror.keys }, registry: { docker: { home: root } }, ...more,
});

/**
 * A build reads the package index once, and ensureImage returns a finished image before reaching
 * that step. The difference between two counts therefore tells how many builds started in between.
 */
const indexHits = (): number => mirror.hits(mirror.indexPath("main"));
/** Path, mode and device of each record of a newc cpio archive. */
function cpioRecords(bytes: Uint8Array): string[] {
  // Latin-1 gives one character per byte, so offsets in the string are offsets in the archive.
  const text = Buffer.from(bytes).toString("latin1");
  const out: string[] = [];
  for (let at = 0; at + 110 <= text.length; ) {
    // A newc header is 110 characters: a 6-character magic, then 13 fields of 8 hex digits. Field
    // 1, the mode, thus sits at 14 to 22 from the start of the record.
    const field = (i: number): number => parseInt(text.slice(at + 6 + 8 * i, at + 14 + 8 * i), 16);
    const [mode, size, major, minor, nameSize] = [field(1), field(6), field(9), field(10), field(11)];
    // The stored name length counts the closing NUL, hence the minus one.
    const name = text.slice(at + 110, at + 110 + nameSize - 1);
    if (name === "TRAILER!!!") break;
    out.push(`${name} ${mode.toString(8)}${major || minor ? ` ${major},${minor}` : ""}`);
    // Name and data are each padded to a multiple of 4. For "init" (name size 5) with 10 bytes of
    // data at offset 0: 115 rounds up to 116, where the data starts, and 126 rounds up to 128, the
    // next record.
    at = (((at + 110 + nameSize + 3) & ~3) + size + 3) & ~3;
  }
  return out;
}

/**
 * The pattern has no end anchor, so it catches both a finished `<key>` folder and a leftover
 * `<key>.tmp-<pid>`. The package cache and oci-refs.json do not match.
 */
const folders = (root: string): string[] => readdirSync(root).filter((name) => /^[0-9a-f]{16}/.test(name));

describe.skipIf(missing !== undefined)("image builds", () => {
  beforeAll(async () => {
    // musl is added to the usual packages for the test that requests it: its lib/ld-musl- path is
    // what makes a build record musl as its libc.
    mirror = await startAlpineMirror({ packages: imagePackages([{ name: "musl", files: [{ path: "lib/ld-musl-x86_64.so.1", data: "loader", mode: 0o755 }] }]) });
    registry = await startRegistry();
    registry.push("guest", "latest", guestImage());
    // The same content under a second tag has the same digest, which the test of two references
    // relies on.
    registry.push("guest", "other-tag", guestImage());
  }, 60_000);

  afterAll(async () => {
    // Optional calls, since beforeAll may have failed before either server was assigned.
    await mirror?.close();
    await registry?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("builds an Alpine image the stand-in boots, and finds it the second time without a request", async () => {
    const root = freshRoot();
    const texts: string[] = [];
    const image = await ensureImage(options(root, { onProgress: (text) => texts.push(text) }));
    expect(texts.slice(0, 2)).toEqual(["Reading the Alpine Linux 3.24 package index", "Downloading the Linux kernel 6.12.1-r0"]);
    expect(texts.filter((text) => text.startsWith("Downloading packages "))).toHaveLength(20);
    // Index 2 is already the first system package, because the build fetches busybox-static
    // without reporting it.
    expect(texts.at(2)).toBe("Downloading packages 1/20: alpine-baselayout");
    expect(texts.at(-1)).toBe("Building the sandbox image");
    // The larger initramfs used for the bake is deleted before the folder gets its final name, so
    // it must not show up here.
    expect(readdirSync(image.dir).sort()).toEqual(["bake.log", "golden.img", "initrd", "manifest.json", "vmlinux"]);
    expect(folders(root)).toEqual([image.manifest.key]);
    expect(Buffer.compare(readFileSync(image.kernel), KERNEL_ELF)).toBe(0);
    const manifest = JSON.parse(readFileSync(path.join(image.dir, IMAGE_FILES.manifest), "utf8"));
    expect(manifest).toMatchObject({ key: path.basename(image.dir), alpine: "v3.24", arch: "x86_64", kernel: kernelRelease(), libc: "glibc" });
    expect(manifest.packages.map((p: { name: string }) => p.name)).toEqual([...manifest.packages.map((p: { name: string }) => p.name)].sort());
    expect(readFileSync(path.join(image.dir, IMAGE_FILES.manifest), "utf8")).toMatch(/^\{\n {2}"key"/);
    expect(readFileSync(image.dir + "/bake.log", "utf8")).toContain("PAVRA-BAKED");
    const boot = cpioRecords(gunzip(readFileSync(image.initrd)));
    expect(boot).toEqual(expect.arrayContaining(["init 100755", "pavra/busybox 100755", "pavra/modules/order 100644", "dev/console 20600 5,1", "dev/null 20666 1,3"]));
    expect(boot.filter((record) => record.endsWith(".ko 100644"))).not.toHaveLength(0);
    // The architecture is part of the key, and findImage would otherwise take this machine's own.
    expect(findImage(root, GUEST, { kind: "alpine", packages: [] }, "x86_64")?.dir).toBe(image.dir);

    // The VM gets its disk writable, so it runs on a clone and not on golden.img.
    const disk = path.join(root, "disk.img");
    await cloneDisk(image, disk);
    const vm = await FirecrackerVm.start({
      monitor: STAND_IN, kernel: image.kernel, initrd: image.initrd, cmdline: runCmdline("firecracker"), disks: [{ path: disk, readOnly: false }],
      cpus: 1, memoryMb: 512, consoleLog: path.join(root, "run.log"),
    });
    try {
      expect((await vm.run(["cat", "/etc/hostname"])).stdout.toString()).toBe("sandbox\n");
    } finally {
      vm.stop();
      await new Promise<void>((resolve) => vm.onExit(resolve));
    }

    const hits = indexHits();
    const again = await ensureImage(options(root, { onProgress: (text) => texts.push(text) }));
    expect(again.dir).toBe(image.dir);
    expect(indexHits()).toBe(hits);
  }, 180_000);

  // The bake initramfs is two streams, the second unpacking over the first. If the image's own
  // init were kept, it would replace stage 1, exit with 7 and never print the marker. This runs
  // the real bake to show that it is dropped.
  it("bakes a registry image that has its own top-level init", async () => {
    registry.push("with-init", "latest", { ...guestImage(), layers: [...guestImage().layers, { items: [{ path: "init", data: "#!/bin/sh\nexit 7\n", mode: 0o755 }] }] });
    const root = freshRoot();
    const texts: string[] = [];
    const image = await ensureImage(options(root, { source: { kind: "oci", ref: `${registry.host}/with-init:latest` }, onProgress: (text) => texts.push(text) }));
    expect(texts.slice(0, 2)).toEqual([`Looking up ${registry.host}/with-init:latest`, "Reading the Alpine Linux 3.24 package index"]);
    expect(texts).toContain("Downloading with-init layer 2/2 (0 MB)");
    expect(image.manifest).toMatchObject({ libc: "glibc", packages: [], oci: { ref: `${registry.host}/with-init:latest` }, env: { LANG: "C.UTF-8" } });
    expect(readFileSync(path.join(image.dir, IMAGE_FILES.log), "utf8")).toContain("PAVRA-BAKED");
  }, 180_000);

  it("leaves out names Alpine lacks, counts a musl loader, and rebuilds a folder that is not whole", async () => {
    const root = freshRoot();
    const bake = fakeBake();
    const source = { kind: "alpine", packages: ["musl", "no-such-package"] } as const;
    const image = await ensureImage(options(root, { source, runToEnd: bake }));
    expect(image.manifest.libc).toBe("musl");
    expect(image.manifest.packages.map((p) => p.name)).toContain("musl");
    expect(image.manifest.packages.map((p) => p.name)).not.toContain("no-such-package");
    expect(bake.specs[0]).toMatchObject({ cpus: 2, memoryMb: 4096, disks: [{ path: expect.stringMatching(/\.tmp-\d+\/golden\.img$/), readOnly: false }] });
    expect(bake.specs[0]!.cmdline).toMatch(/pavra\.vmm=firecracker pavra\.mode=bake$/);

    const manifest = path.join(image.dir, IMAGE_FILES.manifest);
    // A manifest whose key differs from its folder's name makes the image count as absent, so the
    // next call builds it again.
    writeFileSync(manifest, JSON.stringify({ ...image.manifest, key: "0123456789abcdef" }));
    expect((await ensureImage(options(root, { source, runToEnd: bake }))).manifest.key).toBe(image.manifest.key);
    unlinkSync(image.golden);
    await ensureImage(options(root, { source, runToEnd: bake }));
    // One bake for the first build, one after the wrong key and one after the missing golden
    // image.
    expect(bake.specs).toHaveLength(3);
    expect(existsSync(image.golden)).toBe(true);
  });

  it("fails a bake without the marker with its last 12 console lines and leaves no folder", async () => {
    const root = freshRoot();
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
    // Of 20 lines the message keeps 9 to 20.
    await expect(ensureImage(options(root, { runToEnd: fakeBake(lines) }))).rejects.toThrow(`The sandbox image could not be built.\n${lines.slice(-12).join("\n")}`);
    expect(folders(root)).toEqual([]);
  });

  it("fails every caller of a build whose download stalls, with the download's sentence", async () => {
    const root = freshRoot();
    const stalled = mirror.packagePath("jq");
    mirror.knob(stalled, { stall: 10 });
    try {
      // The idle limit of 300 ms is what the expected "no data for 0.3 s" reports.
      const images = createImages({ root: () => root, build: { ...options(root, { mirror: { mirror: mirror.base, keys: mirror.keys, limits: { idleMs: 300 } } }), runToEnd: fakeBake() } });
      const source = { kind: "alpine", packages: ["jq-stall"] } as const;
      const both = await Promise.allSettled([images.image(STAND_IN, source), images.image(STAND_IN, source)]);
      for (const result of both) expect(result).toMatchObject({ status: "rejected", reason: { message: expect.stringMatching(/no data for 0\.3 s/) } });
      expect(folders(root)).toEqual([]);
    } finally {
      // The mirror is shared with the tests that follow, so the stall must be lifted even when
      // this one fails.
      mirror.knob(stalled, {});
    }
  });

  it("makes one build for two calls of one source and for two references of one digest", async () => {
    const root = freshRoot();
    const bake = fakeBake();
    const images = createImages({ root: () => root, vmm: "firecracker", build: { ...options(root), runToEnd: bake } });
    const a: string[] = [];
    const b: string[] = [];
    const hits = indexHits();
    const [one, two] = await Promise.all([images.image(STAND_IN, { kind: "alpine", packages: [] }, (t) => a.push(t)), images.image(STAND_IN, { kind: "alpine", packages: [] }, (t) => b.push(t))]);
    expect(one).toBe(two);
    expect(indexHits() - hits).toBe(1);
    // Whichever call comes second must still receive the texts reported before it joined.
    expect(b).toEqual(a);
    expect(a).toContain("Building the sandbox image");

    const [x, y] = await Promise.all([
      images.image(STAND_IN, { kind: "oci", ref: `${registry.host}/guest:latest` }),
      images.image(STAND_IN, { kind: "oci", ref: `${registry.host}/guest:other-tag` }),
    ]);
    expect(x.dir).toBe(y.dir);
    // One bake for the Alpine source and one for both references together; a registry image gets
    // 8192 MB where Alpine gets 4096.
    expect(bake.specs).toHaveLength(2);
    expect(bake.specs[1]!.memoryMb).toBe(8192);
    expect(JSON.parse(readFileSync(path.join(root, "oci-refs.json"), "utf8"))).toEqual({
      [`${registry.host}/guest:latest`]: x.manifest.key, [`${registry.host}/guest:other-tag`]: x.manifest.key,
    });
    expect(findImage(root, GUEST, { kind: "oci", ref: `${registry.host}/guest:other-tag` })?.dir).toBe(x.dir);
    images.dispose();
  });

  it("spares the folder of a build still running when another build cleans up, whatever its age", async () => {
    const root = freshRoot();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let slowFolder = "";
    const slow: RunToEnd = async (spec) => {
      // The console log lies in the build's temporary folder, which is how the bake learns that
      // folder's path.
      slowFolder = path.dirname(spec.consoleLog);
      const twoHours = new Date(Date.now() - 2 * 60 * 60 * 1000);
      // The folder is made to look two hours old, so only its being listed among the running
      // builds can save it from the other build's cleanup.
      utimesSync(slowFolder, twoHours, twoHours);
      await held;
      writeFileSync(spec.consoleLog, "PAVRA-BAKED\n");
    };
    const fast = fakeBake();
    let bakes = 0;
    // The first bake is held; the second build starts only once it is.
    const images = createImages({ root: () => root, build: { ...options(root), runToEnd: (spec, limit, cancel) => (bakes++ === 0 ? slow : fast)(spec, limit, cancel) } });
    const first = images.image(STAND_IN, { kind: "alpine", packages: ["jq"] });
    // Without this wait the second build could reach its bake first and be the one held, and the
    // test would never get to release().
    while (!slowFolder) await new Promise((resolve) => setTimeout(resolve, 10));
    await images.image(STAND_IN, { kind: "alpine", packages: [] });
    expect(existsSync(slowFolder)).toBe(true);
    release();
    expect(existsSync((await first).golden)).toBe(true);
  });

  it("uses the image built before when the registry is out of reach, never when it refuses", async () => {
    const root = freshRoot();
    const bake = fakeBake();
    // A registry of its own, since this test makes it refuse and then closes it.
    const spare = await startRegistry();
    spare.push("guest", "latest", guestImage());
    const source = { kind: "oci", ref: `${spare.host}/guest:latest` } as const;
    const built = await ensureImage(options(root, { source, runToEnd: bake }));
    // A refusal arrives as a RegistryError and is passed on. Once the server is closed the lookup
    // fails with another error, and the image last recorded for the reference is returned.
    spare.knobs.status = 403;
    await expect(ensureImage(options(root, { source, runToEnd: bake }))).rejects.toThrow("refused access to guest");
    await spare.close();
    expect((await ensureImage(options(root, { source, runToEnd: bake }))).dir).toBe(built.dir);
    // An empty root has no earlier image to fall back on, so the lookup's error comes through.
    await expect(ensureImage(options(freshRoot(), { source, runToEnd: bake }))).rejects.toThrow();
    expect(bake.specs).toHaveLength(1);
  });
});

describe.skipIf(missing !== undefined)("a build whose kernel or busybox package falls short", () => {
  // The packages are given as functions so that they are made when a case runs, not while the
  // tests are being collected.
  it.each<[string, () => MirrorPackage[], string]>([
    ["no kernel package", () => [busyboxStatic()], "Alpine has no linux-virt or busybox-static package"],
    ["no busybox-static", () => [linuxVirt()], "Alpine has no linux-virt or busybox-static package"],
    ["a kernel package without its kernel", () => [{ ...linuxVirt(), files: linuxVirt().files!.filter((f) => f.path !== "boot/vmlinuz-virt") }, busyboxStatic()], "The kernel package has no boot/vmlinuz-virt"],
    ["a busybox-static without busybox", () => [linuxVirt(), { ...busyboxStatic(), files: [] }], "busybox-static has no bin/busybox.static"],
  ])("fails with %s and leaves no folder", async (_, packages, message) => {
    const short = await startAlpineMirror({ packages: packages() });
    try {
      const root = freshRoot();
      await expect(ensureImage({ root, helper: STAND_IN, guest: GUEST, vmm: "firecracker", arch: "x86_64", mirror: { mirror: short.base, keys: short.keys }, runToEnd: fakeBake() })).rejects.toThrow(message);
      // The package cache outlives a failed build; nothing else may remain in the root.
      expect(readdirSync(root).filter((name) => name !== "packages")).toEqual([]);
    } finally {
      await short.close();
    }
  });
});

describe("checkOciRoot", () => {
  const entry = (at: string, type: ArchiveEntry["type"] = "file"): ArchiveEntry => ({ path: at, type, mode: 0o755, uid: 0, gid: 0 });
  it("names what the guest needs and the image lacks, in order", () => {
    // Only paths are compared, so a symlink for bin/sh counts, and python3 is accepted from
    // usr/local/bin too.
    expect(() => checkOciRoot([entry("usr/local/bin/python3"), entry("bin/sh", "symlink"), entry("usr/bin/tar")], "example/app:1")).toThrow(
      "The image example/app:1 has no git: a sandbox image needs them for Pavra's agent. Add them to the image.",
    );
    // The missing names follow the order of the list of needs, not that of the image's entries.
    expect(() => checkOciRoot([entry("bin/git")], "x")).toThrow("The image x has no python3, a POSIX shell (/bin/sh), tar: a sandbox image needs them");
    expect(() => checkOciRoot([entry("bin/python3"), entry("usr/bin/git"), entry("usr/bin/sh"), entry("bin/tar")], "x")).not.toThrow();
  });
});
