// Built sandbox images on disk: one folder per image key under the image root, each with its
// kernel, boot initramfs, golden disk, manifest and bake log; which key a registry reference was
// last built into; the guest's own files every image carries; the clean-up of what is stale; and
// the copy-on-write clone of a golden disk that each sandbox boots from.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { dataDir } from "../core";
import { run, ToolError } from "../system";
import type { ArchiveEntry } from "./archive";
import type { Arch } from "./boot";
import type { GuestTexts } from "./image-key";

export type Libc = "musl" | "glibc";

export interface ImageManifest {
  /** Must equal the folder's name for the image to be used. */
  readonly key: string;
  readonly alpine: string;
  readonly arch: Arch;
  /** The kernel release. */
  readonly kernel: string;
  /** Sorted by name; empty for a registry image. */
  readonly packages: readonly { readonly name: string; readonly version: string }[];
  readonly builtAt: number;
  /** Missing in older manifests, which count as "musl". */
  readonly libc?: Libc;
  readonly oci?: { readonly ref: string; readonly digest: string };
  readonly env?: Readonly<Record<string, string>>;
}

export interface BuiltImage {
  readonly dir: string;
  readonly kernel: string;
  readonly initrd: string;
  readonly golden: string;
  readonly manifest: ImageManifest & { readonly libc: Libc };
}

/** Images and cached downloads not used for this long are deleted. */
export const KEEP_UNUSED_MS = 14 * 24 * 60 * 60 * 1000;
/** An abandoned build folder older than this is deleted. */
export const TEMP_MAX_AGE_MS = 60 * 60 * 1000;

export const IMAGE_FILES = { kernel: "vmlinux", initrd: "initrd", golden: "golden.img", manifest: "manifest.json", log: "bake.log" } as const;
const REFS = "oci-refs.json";
const KEY = /^[0-9a-f]{16}$/;
const TEMP = /^[0-9a-f]{16}\.tmp-\d+$/;

export function imageRoot(): string {
  return dataDir("sandbox", "image");
}

/** The image in `folder` when it is whole and is the one for `key`; loading it marks it used. */
export function load(folder: string, key: string): BuiltImage | undefined {
  const file = path.join(folder, IMAGE_FILES.manifest);
  let manifest: ImageManifest;
  try {
    manifest = JSON.parse(readFileSync(file, "utf8")) as ImageManifest;
  } catch {
    return undefined;
  }
  if (typeof manifest !== "object" || manifest === null || manifest.key !== key) return undefined;
  const image = {
    dir: folder,
    kernel: path.join(folder, IMAGE_FILES.kernel),
    initrd: path.join(folder, IMAGE_FILES.initrd),
    golden: path.join(folder, IMAGE_FILES.golden),
  };
  if (![image.kernel, image.initrd, image.golden].every((part) => existsSync(part))) return undefined;
  const now = new Date();
  utimesSync(file, now, now);
  return { ...image, manifest: { ...manifest, libc: manifest.libc ?? "musl" } };
}

function readRefs(root: string): Record<string, string> {
  try {
    const refs: unknown = JSON.parse(readFileSync(path.join(root, REFS), "utf8"));
    if (typeof refs === "object" && refs !== null && !Array.isArray(refs)) return refs as Record<string, string>;
  } catch {
    // An unreadable file starts empty.
  }
  return {};
}

/** The image last built from a registry reference, when it still loads. */
export function lastOci(root: string, ref: string): BuiltImage | undefined {
  const key = readRefs(root)[ref];
  return typeof key === "string" && KEY.test(key) ? load(path.join(root, key), key) : undefined;
}

/** Records the key built from a reference; written whole and renamed into place. */
export function rememberOci(root: string, ref: string, key: string): void {
  const refs = { ...readRefs(root), [ref]: key };
  const file = path.join(root, REFS);
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, `${JSON.stringify(refs, null, 2)}\n`);
  renameSync(temp, file);
}

const enc = new TextEncoder();
const file = (at: string, text: string, mode = 0o644): ArchiveEntry => ({ path: at, type: "file", mode, uid: 0, gid: 0, data: enc.encode(text) });

/** The address in the guest's git configuration: under .invalid, which no mail ever reaches. */
export const GUEST_EMAIL = "sandbox@pavra.invalid";

/** The app's files in every image, after the system's, so that they win over files of the same path. */
export function guestEntries(guest: GuestTexts): ArchiveEntry[] {
  return [
    file("sbin/pavra-init", guest.pavraInit, 0o755),
    file("usr/lib/pavra/agent.py", guest.agent, 0o755),
    file("etc/hostname", "sandbox\n"),
    file("etc/hosts", "127.0.0.1 localhost sandbox\n::1 localhost sandbox\n"),
    file("etc/gitconfig", `[user]\n\tname = Pavra sandbox\n\temail = ${GUEST_EMAIL}\n[init]\n\tdefaultBranch = sandbox\n[safe]\n\tdirectory = *\n[advice]\n\tdetachedHead = false\n`),
    file("etc/profile.d/pavra.sh", "export PS1='\\[\\e[38;5;209m\\]sandbox\\[\\e[0m\\]:\\w\\$ '\nexport PAGER=less\n"),
    file("root/.bashrc", ". /etc/profile.d/pavra.sh\n"),
  ];
}

function modifiedMs(target: string): number | undefined {
  try {
    return statSync(target).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Deletes what is stale under the image root: abandoned build folders older than an hour (never
 * one named in `building`, whatever its age), images other than `keep` unused for 14 days, and
 * cached downloads unused as long. Other entries stay.
 */
export function removeUnused(root: string, keep: string, building: ReadonlySet<string> = new Set(), now = Date.now()): void {
  for (const name of readdirSync(root)) {
    const entry = path.join(root, name);
    if (TEMP.test(name)) {
      const at = modifiedMs(entry);
      if (!building.has(name) && at !== undefined && now - at > TEMP_MAX_AGE_MS) rmSync(entry, { recursive: true, force: true });
    } else if (KEY.test(name) && name !== keep) {
      const used = modifiedMs(path.join(entry, IMAGE_FILES.manifest));
      if (used === undefined || now - used > KEEP_UNUSED_MS) rmSync(entry, { recursive: true, force: true });
    }
  }
  for (const cache of ["packages", "oci-cache"]) {
    const dir = path.join(root, cache);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      const at = modifiedMs(path.join(dir, name));
      if (at !== undefined && now - at > KEEP_UNUSED_MS) rmSync(path.join(dir, name), { force: true });
    }
  }
}

/** Makes `target` a copy-on-write clone of the image's golden disk. */
export async function cloneDisk(image: BuiltImage, target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  rmSync(target, { force: true });
  try {
    if (platform === "darwin") await run("/bin/cp", ["-c", image.golden, target]);
    // Shares the golden disk's blocks where the file system can, else writes only its non-empty stretches.
    else await run("cp", ["--reflink=auto", "--sparse=always", image.golden, target]);
  } catch (err) {
    const details = err instanceof ToolError ? err.stderr.trim() || err.message : (err as Error).message;
    throw new Error(`Could not create the sandbox's disk: ${details}`);
  }
}
