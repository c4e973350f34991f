// The harness of the tests on a real kernel: the Debian cloud kernel that scripts/kernel-fixture.sh
// unpacks into .cache/kernel, the static busybox, and qemu's microvm in software emulation.
import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, lstatSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { delimiter, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "vitest";
import type { ArchiveEntry } from "../../src/main/sandbox/archive";
import { staticBusybox } from "./busybox";

export { staticBusybox };

export interface KernelFixture {
  /** The unpacked package. */
  readonly root: string;
  readonly release: string;
  /** The package's bzImage. */
  readonly kernel: string;
}

export interface BootParts {
  readonly fixture: KernelFixture;
  readonly busybox: string;
  readonly qemu: string;
}

// PAVRA_ROOT names the project folder when this file runs bundled elsewhere (a benchmark).
const FIXTURE = resolve(process.env.PAVRA_ROOT ?? fileURLToPath(new URL("../..", import.meta.url)), ".cache/kernel/root");

export function kernelFixture(): KernelFixture | null {
  const modules = join(FIXTURE, "lib/modules");
  if (!existsSync(modules)) return null;
  const release = readdirSync(modules)[0];
  if (!release || !existsSync(join(modules, release, "modules.dep"))) return null;
  const kernel = join(FIXTURE, "boot", `vmlinuz-${release}`);
  return existsSync(kernel) ? { root: FIXTURE, release, kernel } : null;
}

/** The package's files under lib/modules as archive entries, the way a package reader gives them. */
export function packageEntries(fixture: KernelFixture): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      const path = relative(fixture.root, full).split("\\").join("/");
      const stat = lstatSync(full);
      const base = { path, mode: stat.mode & 0o7777, uid: 0, gid: 0 };
      if (stat.isSymbolicLink()) entries.push({ ...base, type: "symlink", link: readlinkSync(full) });
      else if (stat.isDirectory()) {
        entries.push({ ...base, type: "dir" });
        walk(full);
      } else entries.push({ ...base, type: "file", data: readFileSync(full) });
    }
  };
  walk(join(fixture.root, "lib/modules"));
  return entries;
}

function onPath(name: string): string | null {
  // A user's PATH may leave out the system folders.
  for (const dir of [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/sbin"]) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** What the boot tests need and lack. */
function bootParts(needQemu: boolean, programs: Readonly<Record<string, string>>): { parts: BootParts | null; missing: string[] } {
  const fixture = kernelFixture();
  const busybox = staticBusybox();
  const qemu = onPath("qemu-system-x86_64");
  const missing = [
    ...(fixture ? [] : ["the kernel fixture (bash scripts/kernel-fixture.sh)"]),
    ...(needQemu && !busybox ? ["a static busybox (Debian package busybox-static)"] : []),
    ...(needQemu && !qemu ? ["qemu-system-x86_64 (Debian package qemu-system-x86)"] : []),
    ...Object.entries(programs).filter(([program]) => !onPath(program)).map(([program, pkg]) => `${program} (Debian package ${pkg})`),
  ];
  return { parts: missing.length ? null : { fixture: fixture!, busybox: busybox ?? "", qemu: qemu ?? "" }, missing };
}

/**
 * A suite on the real kernel; `programs` names more it needs, each with its Debian package. Booting ones (`boots`) run only with PAVRA_QEMU_TESTS=1. Where a
 * part is missing the suite is skipped with a line that names it, except in CI, where it fails.
 */
export function describeKernel(name: string, boots: boolean, body: (parts: BootParts) => void, programs: Readonly<Record<string, string>> = {}): void {
  if (boots && process.env.PAVRA_QEMU_TESTS !== "1") {
    describe.skip(name, () => it("boots a VM only with PAVRA_QEMU_TESTS=1", () => {}));
    return;
  }
  const { parts, missing } = bootParts(boots, programs);
  if (parts) {
    describe(name, () => body(parts));
    return;
  }
  const lacking = `${name} needs ${missing.join(", ")}`;
  if (process.env.CI) {
    describe(name, () => it("has what it needs", () => {
      throw new Error(lacking);
    }));
    return;
  }
  console.log(`Skipped: ${lacking}`);
  describe.skip(name, () => it(lacking, () => {}));
}

/**
 * Words the kernel needs under software emulation: microvm has no PIT or HPET to measure the TSC
 * against, and a guest that does not know its TSC's rate gets no timer tick and stops early in boot.
 */
export const EMULATION_CMDLINE = "console=ttyS0 panic=-1 tsc_early_khz=2000000";

export interface BootOptions {
  readonly qemu: string;
  readonly kernel: string;
  readonly initrd: string;
  /** Added after EMULATION_CMDLINE. */
  readonly append?: string;
  readonly memoryMb?: number;
  /** A raw image, attached as the guest's /dev/vda on the virtio-mmio bus. */
  readonly disk?: string;
  /** The machine and its options; "microvm" unless given. */
  readonly machine?: string;
  /** qemu is killed after this long. */
  readonly timeoutMs?: number;
}

export interface BootResult {
  /** Everything the serial console printed. */
  readonly console: string;
  readonly code: number | null;
  readonly timedOut: boolean;
  /** Milliseconds from the start until the console first showed the text, if it did. */
  readonly seenAt: (text: string) => number | undefined;
}

/**
 * Boots one microvm in software emulation (never KVM: nested KVM here hangs the guest) until the
 * guest powers off, or the time box ends it.
 */
export function bootQemu(options: BootOptions): Promise<BootResult> {
  const args = [
    "-M", options.machine ?? "microvm", "-accel", "tcg", "-cpu", "max", "-nographic", "-no-reboot", "-m", String(options.memoryMb ?? 256),
    "-kernel", options.kernel, "-initrd", options.initrd, "-append", `${EMULATION_CMDLINE} ${options.append ?? ""}`.trim(),
    ...(options.disk ? ["-drive", `id=vda,file=${options.disk},format=raw,if=none`, "-device", "virtio-blk-device,drive=vda"] : []),
  ];
  return new Promise((done, fail) => {
    const child = spawn(options.qemu, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let timedOut = false;
    const started = Date.now();
    // Where the output stood at each moment a chunk came, to date a text's first showing.
    const marks: { length: number; at: number }[] = [];
    const take = (chunk: Buffer): void => {
      output += chunk.toString("latin1");
      marks.push({ length: output.length, at: Date.now() - started });
    };
    const seenAt = (text: string): number | undefined => {
      const index = output.indexOf(text);
      return index < 0 ? undefined : marks.find((mark) => mark.length >= index + text.length)?.at;
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs ?? 120_000);
    child.on("error", (err) => {
      clearTimeout(timer);
      fail(err);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      done({ console: output, code, timedOut, seenAt });
    });
  });
}
