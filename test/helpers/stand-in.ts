// The stand-in VM monitor of sandbox/dev on this machine: bake initramfs files as images make
// them, golden images it bakes from a guest root, and a VmSpec that boots them.
import { closeSync, existsSync, ftruncateSync, openSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type ArchiveEntry, resolveLinks, writeCpio } from "../../src/main/sandbox/archive";
import { type BootMode, cmdline, GUEST } from "../../src/main/sandbox/boot";
import { runToEnd } from "../../src/main/sandbox/firecracker-vm";
import type { VmSpec } from "../../src/main/sandbox/vm-spec";
import { staticBusybox } from "./busybox";
import { fileEntry } from "./guest-root";

// PAVRA_ROOT names the project folder when this file runs bundled elsewhere (a benchmark).
const ROOT = process.env.PAVRA_ROOT ?? fileURLToPath(new URL("../..", import.meta.url));
export const STAND_IN = path.join(ROOT, "sandbox", "dev", "firecracker");
export const STAND_IN_HELPER = path.join(ROOT, "sandbox", "dev", "pavra-vm");

/** Why the stand-in cannot run here, or undefined when it can. */
export function standInMissing(): string | undefined {
  if (process.platform !== "linux") return "Linux";
  if (process.getuid?.() !== 0) return "root";
  if (!existsSync("/dev/loop-control")) return "loop devices";
  if (!staticBusybox()) return "a static busybox (Debian package busybox-static)";
  return undefined;
}

const DEVICES: ArchiveEntry[] = [
  { path: "dev/console", type: "char", mode: 0o600, uid: 0, gid: 0, dev: { major: 5, minor: 1 } },
  { path: "dev/null", type: "char", mode: 0o666, uid: 0, gid: 0, dev: { major: 1, minor: 3 } },
];

export interface InitrdOptions {
  /** Streams after the root's, each its own cpio archive. */
  readonly more?: readonly (readonly ArchiveEntry[])[];
  /** False: the root as given, its entries below links left there (what a hostile one would hold). */
  readonly resolve?: boolean;
}

/** The boot initramfs's stage 1 and busybox, then (for a bake) the root as a second gzip stream. */
export function writeInitrd(file: string, root?: readonly ArchiveEntry[], options: InitrdOptions = {}): string {
  const boot = [fileEntry("init", GUEST.init, 0o755), fileEntry("pavra/busybox", readFileSync(staticBusybox()!), 0o755), ...DEVICES];
  const streams = [gzipSync(writeCpio(boot), { level: 6 })];
  for (const entries of root ? [root, ...(options.more ?? [])] : []) {
    streams.push(gzipSync(writeCpio(options.resolve === false ? entries : resolveLinks(entries)), { level: 1 }));
  }
  writeFileSync(file, Buffer.concat(streams));
  return file;
}

/** An empty sparse disk. */
export function sparseDisk(file: string, bytes = 2 * 1024 ** 3): string {
  const fd = openSync(file, "w");
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return file;
}

export function standInSpec(dir: string, mode: BootMode, disk: string, more: Partial<VmSpec> = {}): VmSpec {
  return {
    monitor: STAND_IN,
    // Never booted: the guest runs on this machine's kernel.
    kernel: path.join(dir, "vmlinux"),
    initrd: path.join(dir, mode === "bake" ? "bake-initrd" : "initrd"),
    cmdline: cmdline(mode, "firecracker"),
    disks: [{ path: disk, readOnly: false }],
    cpus: 2,
    memoryMb: 1024,
    consoleLog: path.join(dir, `${mode}.log`),
    ...more,
  };
}

/** Bakes `root` into `disk`; answers the bake's console. */
export async function bake(dir: string, root: readonly ArchiveEntry[], disk: string, options: InitrdOptions = {}): Promise<string> {
  const spec = standInSpec(dir, "bake", disk);
  writeInitrd(spec.initrd, root, options);
  writeFileSync(spec.kernel, "");
  await runToEnd(spec, 180_000);
  return readFileSync(spec.consoleLog, "utf8");
}
