// Building a sandbox image: the key of its source (a registry reference resolved to its digest),
// the kernel, boot modules and static busybox out of Alpine's packages, the root file system from
// Alpine or a registry, and the bake VM that turns an empty sparse disk into the golden image. A
// build writes only into its own temporary folder and appears by one rename.
import { closeSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { ALPINE_BRANCH, alpineArch, apkDatabase, cacheName, fetchIndex, fetchPackage, type InstalledPackage, type MirrorOptions, REPOSITORIES, resolve } from "./alpine";
import { type ArchiveEntry, resolveLinks, writeCpio } from "./archive";
import { type Arch, cmdline, type Monitor } from "./boot";
import { runToEnd as firecrackerToEnd } from "./firecracker-vm";
import { DISK_BYTES, type GuestTexts, imageKey, keySource, PACKAGES } from "./image-key";
import type { ImageSource } from "./image-source";
import { type BuiltImage, guestEntries, IMAGE_FILES, type ImageManifest, type Libc, lastOci, load, rememberOci, removeUnused } from "./image-store";
import { bootModules, elfKernel, unpackKernel } from "./kernel";
import { parseRef } from "./oci";
import { type LookupOptions, pullImage, resolveImage } from "./oci-pull";
import { RegistryError } from "./registry";
import { runToEnd as helperToEnd } from "./vm-helper";
import { consoleTail, type VmSpec } from "./vm-spec";

export const BAKE_MARKER = "PAVRA-BAKED";
export const BAKE_LIMIT_MS = 180_000;
export const BAKE_FAILED = "The sandbox image could not be built.";
const BAKE_INITRD = "bake-initrd";

/** Runs a VM without agent to its end; rejects with the backend's message. */
export type RunToEnd = (spec: VmSpec, limitMs: number, cancel?: AbortSignal) => Promise<void>;

/** The builds this process is running, by image key: two sources of one key share one build. */
export type KeyBuilds = Map<string, { readonly result: Promise<BuiltImage>; readonly listeners: Set<(text: string) => void>; readonly said: string[] }>;

export interface ImageBuildOptions {
  readonly root: string;
  /** The VM program: the macOS helper or the Firecracker executable. */
  readonly helper: string;
  readonly guest: GuestTexts;
  /** None: Alpine without extra packages. */
  readonly source?: ImageSource;
  readonly vmm: Monitor;
  readonly onProgress?: (text: string) => void;
  readonly signal?: AbortSignal;
  readonly arch?: Arch;
  /** Shared by the builds of one owner; a fresh one when absent. */
  readonly builds?: KeyBuilds;
  /** Where Alpine's index and packages come from; only tests pass another. */
  readonly mirror?: MirrorOptions;
  readonly registry?: LookupOptions;
  /** The platform's own when absent. */
  readonly runToEnd?: RunToEnd;
}

const enc = new TextEncoder();
const owned = (at: string, data: Uint8Array, mode: number): ArchiveEntry => ({ path: at, type: "file", mode, uid: 0, gid: 0, data });

/** The boot initramfs: stage 1, the static busybox, the boot modules and two devices. */
export function bootEntries(init: string, busybox: Uint8Array, modules: readonly ArchiveEntry[]): ArchiveEntry[] {
  return [
    owned("init", enc.encode(init), 0o755),
    owned("pavra/busybox", busybox, 0o755),
    ...modules,
    { path: "dev/console", type: "char", mode: 0o600, uid: 0, gid: 0, dev: { major: 5, minor: 1 } },
    { path: "dev/null", type: "char", mode: 0o666, uid: 0, gid: 0, dev: { major: 1, minor: 3 } },
  ];
}

const NEEDS: readonly (readonly [string, readonly string[]])[] = [
  ["python3", ["usr/bin/python3", "usr/local/bin/python3", "bin/python3"]],
  ["git", ["usr/bin/git", "usr/local/bin/git", "bin/git"]],
  ["a POSIX shell (/bin/sh)", ["bin/sh", "usr/bin/sh"]],
  ["tar", ["bin/tar", "usr/bin/tar"]],
];

/** Throws unless a registry image's merged tree has what the guest's stages and agent run on. */
export function checkOciRoot(entries: readonly ArchiveEntry[], ref: string): void {
  const paths = new Set(entries.map((entry) => entry.path));
  const missing = NEEDS.filter(([, at]) => !at.some((p) => paths.has(p))).map(([name]) => name);
  if (missing.length > 0) throw new Error(`The image ${ref} has no ${missing.join(", ")}: a sandbox image needs them for Pavra's agent. Add them to the image.`);
}

/**
 * The bake initramfs's second stream unpacks over the first: a top-level init or anything under
 * pavra/ from the system would replace stage 1 or its tools, and the bake copies neither anyway.
 */
function bakeRoot(entries: readonly ArchiveEntry[]): ArchiveEntry[] {
  return resolveLinks(entries).filter((entry) => entry.path !== "init" && entry.path !== "pavra" && !entry.path.startsWith("pavra/"));
}

function platformRunToEnd(vmm: Monitor): RunToEnd {
  return vmm === "vz" ? helperToEnd : firecrackerToEnd;
}

function fileOf(entries: readonly ArchiveEntry[], at: string): Uint8Array | undefined {
  return entries.find((entry) => entry.path === at && entry.type === "file")?.data;
}

const byName = (a: { name: string }, b: { name: string }): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The image of a source, built first when there is none; throws with a sentence for the person. */
export async function ensureImage(o: ImageBuildOptions): Promise<BuiltImage> {
  const source = o.source ?? { kind: "alpine", packages: [] };
  const arch = o.arch ?? alpineArch();
  const report = (text: string): void => o.onProgress?.(text);
  let digest: string | undefined;
  if (source.kind === "oci") {
    report(`Looking up ${source.ref}`);
    try {
      digest = (await resolveImage(source.ref, source.auth, o.signal, o.registry)).digest;
    } catch (err) {
      // A registry out of reach does not stop a reference built before; a refusal does.
      const earlier = err instanceof RegistryError ? undefined : lastOci(o.root, source.ref);
      if (earlier) return earlier;
      throw err;
    }
  }
  const key = imageKey(o.guest, keySource(source, digest), arch);
  const found = load(path.join(o.root, key), key);
  if (found) return found;

  const builds: KeyBuilds = o.builds ?? new Map();
  const running = builds.get(key);
  if (running) {
    if (o.onProgress) {
      for (const text of running.said) o.onProgress(text);
      running.listeners.add(o.onProgress);
    }
    const image = await running.result;
    // Another reference to the same digest: it was built, so this reference names it too.
    if (source.kind === "oci") rememberOci(o.root, source.ref, key);
    return image;
  }
  const listeners = new Set<(text: string) => void>(o.onProgress ? [o.onProgress] : []);
  const said: string[] = [];
  const result = build(o, source, arch, key, digest, builds, (text) => {
    said.push(text);
    for (const listener of listeners) listener(text);
  });
  builds.set(key, { result, listeners, said });
  try {
    return await result;
  } finally {
    builds.delete(key);
  }
}

async function build(o: ImageBuildOptions, source: ImageSource, arch: Arch, key: string, digest: string | undefined, builds: KeyBuilds, report: (text: string) => void): Promise<BuiltImage> {
  const temp = path.join(o.root, `${key}.tmp-${process.pid}`);
  const at = (name: string): string => path.join(temp, name);
  const cacheDir = path.join(o.root, "packages");
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(temp, { recursive: true });
  try {
    report(`Reading the Alpine Linux ${ALPINE_BRANCH.slice(1)} package index`);
    const index = await fetchIndex(arch, REPOSITORIES, o.signal, o.mirror);
    const limits = o.mirror?.limits;
    const kernelPkg = index.packages.get("linux-virt");
    const busyboxPkg = index.packages.get("busybox-static");
    if (!kernelPkg || !busyboxPkg) throw new Error("Alpine has no linux-virt or busybox-static package");

    report(`Downloading the Linux kernel ${kernelPkg.version}`);
    const kernelFiles = await fetchPackage(index, kernelPkg, cacheDir, o.signal, limits);
    const vmlinuz = fileOf(kernelFiles, "boot/vmlinuz-virt");
    if (!vmlinuz) throw new Error("The kernel package has no boot/vmlinuz-virt");
    const unpacked = unpackKernel(vmlinuz);
    writeFileSync(at(IMAGE_FILES.kernel), o.vmm === "firecracker" && arch === "x86_64" ? elfKernel(unpacked) : unpacked);
    const modules = bootModules(kernelFiles);

    const busybox = fileOf(await fetchPackage(index, busyboxPkg, cacheDir, o.signal, limits), "bin/busybox.static");
    if (!busybox) throw new Error("busybox-static has no bin/busybox.static");
    const initrd = gzipSync(writeCpio(bootEntries(o.guest.init, busybox, modules.entries)), { level: 6 });
    writeFileSync(at(IMAGE_FILES.initrd), initrd);

    let system: ArchiveEntry[];
    let installed: InstalledPackage[] = [];
    let env: Record<string, string> | undefined;
    if (source.kind === "oci") {
      const ref = parseRef(source.ref);
      // By the digest the key was made of, so the image pulled is the one the key names.
      const pulled = await pullImage(`${ref.registry}/${ref.repository}@${digest!}`, {
        ...o.registry, login: source.auth, cache: path.join(o.root, "oci-cache"), onProgress: report, signal: o.signal,
      });
      checkOciRoot(pulled.entries, source.ref);
      system = pulled.entries;
      env = { ...pulled.env };
    } else {
      // Names Alpine does not have are part of the key but are not installed.
      const kept = source.packages.filter((name) => index.packages.has(name));
      const requested = [...PACKAGES, ...kept];
      const resolved = resolve(index, requested);
      system = [];
      for (const [i, pkg] of resolved.entries()) {
        if (o.signal?.aborted) throw new Error("Cancelled");
        report(`Downloading packages ${i + 1}/${resolved.length}: ${pkg.name}`);
        const entries = await fetchPackage(index, pkg, cacheDir, o.signal, limits);
        installed.push({ ...pkg, entries });
        system.push(...entries);
      }
      system.push(...apkDatabase(arch, installed, requested));
    }
    // After the system's files, so that these win over files of the same path.
    const root = [...system, owned("usr/lib/pavra/busybox", busybox, 0o755), ...guestEntries(o.guest)];
    const libc: Libc = root.some((entry) => entry.path.startsWith("lib/ld-musl-")) ? "musl" : "glibc";

    report("Building the sandbox image");
    writeFileSync(at(BAKE_INITRD), Buffer.concat([initrd, gzipSync(writeCpio(bakeRoot(root)), { level: 1 })]));
    system = [];
    const fd = openSync(at(IMAGE_FILES.golden), "w");
    try {
      ftruncateSync(fd, DISK_BYTES);
    } finally {
      closeSync(fd);
    }
    const spec: VmSpec = {
      monitor: o.helper,
      kernel: at(IMAGE_FILES.kernel),
      initrd: at(BAKE_INITRD),
      cmdline: cmdline("bake", o.vmm, arch),
      disks: [{ path: at(IMAGE_FILES.golden), readOnly: false }],
      cpus: 2,
      memoryMb: source.kind === "oci" ? 8192 : 4096,
      consoleLog: at(IMAGE_FILES.log),
    };
    await (o.runToEnd ?? platformRunToEnd(o.vmm))(spec, BAKE_LIMIT_MS, o.signal);
    let log = "";
    try {
      log = readFileSync(spec.consoleLog, "utf8");
    } catch {
      // No console at all: the marker is missing too.
    }
    if (!log.includes(BAKE_MARKER)) throw new Error(`${BAKE_FAILED}\n${consoleTail(spec.consoleLog, 12)}`);

    rmSync(at(BAKE_INITRD), { force: true });
    const manifest: ImageManifest = {
      key,
      alpine: ALPINE_BRANCH,
      arch,
      kernel: modules.release,
      packages: installed.map((pkg) => ({ name: pkg.name, version: pkg.version })).sort(byName),
      builtAt: Date.now(),
      libc,
      ...(source.kind === "oci" ? { oci: { ref: source.ref, digest: digest! }, env } : {}),
    };
    installed = [];
    writeFileSync(at(IMAGE_FILES.manifest), `${JSON.stringify(manifest, null, 2)}\n`);

    const final = path.join(o.root, key);
    rmSync(final, { recursive: true, force: true });
    renameSync(temp, final);
    if (source.kind === "oci") rememberOci(o.root, source.ref, key);
    const now = new Date();
    for (const pkg of [kernelPkg, busyboxPkg, ...manifest.packages]) {
      try {
        utimesSync(path.join(cacheDir, cacheName(arch, pkg)), now, now);
      } catch {
        // Not cached: nothing to keep.
      }
    }
    removeUnused(o.root, key, new Set([...builds.keys()].map((k) => `${k}.tmp-${process.pid}`)));
    const image = load(final, key);
    if (!image) throw new Error(BAKE_FAILED);
    return image;
  } catch (err) {
    rmSync(temp, { recursive: true, force: true });
    throw err;
  }
}

/** The image already built for a source, without building or asking anybody. */
export function findImage(root: string, guest: GuestTexts, source: ImageSource, arch: Arch = alpineArch()): BuiltImage | undefined {
  if (source.kind === "oci") return lastOci(root, source.ref);
  const key = imageKey(guest, source, arch);
  return load(path.join(root, key), key);
}
