// A small sandbox root file system made from this machine's programs: the static busybox as an
// Alpine-style /bin/busybox and as the app's own copy, host programs with the libraries ldd names
// and the loader, python3 with its standard library, and the guest's stage 2 and agent.
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { ArchiveEntry } from "../../src/main/sandbox/archive";
import { GUEST } from "../../src/main/sandbox/boot";
import { guestEntries } from "../../src/main/sandbox/image-store";
import { staticBusybox } from "./busybox";

const SEARCH = ["/usr/sbin", "/usr/bin", "/sbin", "/bin"];
/** Test suites of the standard library, what only a desktop uses, and (as config-*) what builds extensions. */
const SKIP = new Set(["test", "tests", "idle_test", "__pycache__", "idlelib", "tkinter", "turtledemo", "ensurepip", "lib2to3", "pydoc_data"]);

export interface GuestRootOptions {
  /** More host programs, by name, with their libraries. */
  readonly programs?: readonly string[];
  /** Entries that take the place of (or join) what the root holds, by path. */
  readonly extra?: readonly ArchiveEntry[];
}

const enc = new TextEncoder();
export const fileEntry = (path: string, data: string | Uint8Array, mode = 0o644): ArchiveEntry => ({
  path, type: "file", mode, uid: 0, gid: 0, data: typeof data === "string" ? enc.encode(data) : data,
});

function hostProgram(name: string): string {
  for (const dir of SEARCH) if (existsSync(join(dir, name))) return join(dir, name);
  throw new Error(`This machine has no ${name} in ${SEARCH.join(", ")}`);
}

/** The libraries and loader that ldd names for an ELF file; none for a static one or a script. */
function libraries(file: string): string[] {
  let out: string;
  try {
    out = execFileSync("ldd", [file], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return [];
  }
  return [...out.matchAll(/(?:=>\s*)?(\/\S+)\s+\(0x/g)].map((m) => m[1]!);
}

class RootBuilder {
  readonly entries = new Map<string, ArchiveEntry>();

  /** A host path as the host lays it out: each link on the way, then the thing itself. */
  add(hostPath: string, recurse = false): void {
    const path = hostPath.replace(/^\/+/, "");
    if (!path || this.entries.has(path)) return;
    this.add(dirname(hostPath) === "/" ? "" : dirname(hostPath));
    const stat = lstatSync(hostPath);
    const base = { path, mode: stat.mode & 0o7777, uid: 0, gid: 0 };
    if (stat.isSymbolicLink()) {
      const link = readlinkSync(hostPath);
      this.entries.set(path, { ...base, type: "symlink", link });
      this.add(resolve(dirname(hostPath), link), recurse);
    } else if (stat.isDirectory()) {
      this.entries.set(path, { ...base, type: "dir" });
      if (recurse) for (const name of readdirSync(hostPath)) if (!SKIP.has(name) && !name.startsWith("config-")) this.add(join(hostPath, name), true);
    } else if (stat.isFile()) {
      this.entries.set(path, { ...base, type: "file", data: readFileSync(hostPath) });
    }
  }

  /** A program, resolved through its links, with what it loads. */
  program(hostPath: string): void {
    this.add(hostPath);
    for (const lib of libraries(hostPath)) this.add(lib);
  }
}

/** The entries of a guest root; the bake's second initramfs stream is `writeCpio(resolveLinks(...))` of them. */
export function guestRoot(options: GuestRootOptions = {}): ArchiveEntry[] {
  const busybox = staticBusybox();
  if (!busybox) throw new Error("This machine has no static busybox (Debian package busybox-static)");
  const root = new RootBuilder();
  // The host's merged folders, so that bin/busybox lands where this machine keeps its programs.
  for (const top of ["/bin", "/sbin", "/lib", "/lib64"]) if (existsSync(top) && lstatSync(top).isSymbolicLink()) root.add(top);
  if (existsSync("/etc/mke2fs.conf")) root.add("/etc/mke2fs.conf");
  for (const name of ["python3", "mkfs.ext4", ...(options.programs ?? [])]) root.program(hostProgram(name));
  // The standard library beside the interpreter, and the libraries its compiled modules need.
  const python = readlinkSync(hostProgram("python3")).replace(/^.*\//, "");
  const stdlib = join("/usr/lib", python);
  root.add(stdlib, true);
  const dynload = join(stdlib, "lib-dynload");
  if (existsSync(dynload)) for (const name of readdirSync(dynload)) for (const lib of libraries(join(dynload, name))) root.add(lib);

  const bytes = readFileSync(busybox);
  const entries = [...root.entries.values()];
  entries.push(
    fileEntry("bin/busybox", bytes, 0o755),
    fileEntry("etc/alpine-release", "3.20.0\n"),
    fileEntry("usr/lib/pavra/busybox", bytes, 0o755),
    fileEntry("usr/lib/pavra/agent.py", GUEST.agent, 0o755),
    fileEntry("sbin/pavra-init", GUEST.pavraInit, 0o755),
    ...(options.extra ?? []),
  );
  return entries;
}

/** A guest root that can hold a repository: git, GNU tar and bash beside the rest, and the files every image carries (its git settings among them). */
export function gitGuestRoot(): ArchiveEntry[] {
  return guestRoot({ programs: ["git", "tar", "bash"], extra: guestEntries(GUEST) });
}
