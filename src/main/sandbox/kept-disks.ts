// Kept disks: the disk of every kept sandbox between uses and across restarts, each in its owner's
// folder beside a meta file that names the image it was cloned from. A disk made from another
// image is moved aside rather than deleted, so a change of image key never silently wipes it.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** What "meta.json" of a kept disk holds. */
export interface KeptDiskMeta {
  readonly key: string;
  readonly image: string;
  readonly cwd: string;
  /** When the disk was put aside for the owner, in ms since the epoch; 0 when unknown. */
  readonly savedAt: number;
}

export const DISK = "disk.img";
export const META = "meta.json";

/** What a boot finds for an owner: its disk, a disk of another image now moved aside, or nothing. */
export type KeptLookup =
  | { readonly kind: "kept"; readonly disk: string; readonly meta: string }
  | { readonly kind: "aside"; readonly folder: string }
  | { readonly kind: "none" };

const remove = (target: string): void => rmSync(target, { recursive: true, force: true });

/** The file-name form of an owner key. */
export function safeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** The owner's kept-disk folder under the sandbox data folder. */
export const disksDir = (root: string, key: string): string => path.join(root, "disks", safeKey(key));
/** Where the owner's earlier disks wait until Start over, `forget` or their image's removal. */
export const asideDir = (root: string, key: string): string => path.join(root, "disks-aside", safeKey(key));

/** The meta file, or undefined when it is missing or not one; a `savedAt` that is not a number reads as 0. */
export function readMeta(file: string): KeptDiskMeta | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { key, image, cwd, savedAt } = value as Record<string, unknown>;
  if (typeof key !== "string" || typeof image !== "string") return undefined;
  return { key, image, cwd: typeof cwd === "string" ? cwd : "", savedAt: typeof savedAt === "number" && Number.isFinite(savedAt) ? savedAt : 0 };
}

/**
 * Moves an owner's disk and its meta file (when there is one) to a new folder under its aside folder
 * and removes the kept folder; answers the new folder. Throws when the move fails, leaving the kept folder.
 */
export function moveAside(root: string, key: string, disk: string, metaFile: string, now: number = Date.now()): string {
  const target = path.join(asideDir(root, key), String(now));
  mkdirSync(target, { recursive: true });
  renameSync(disk, path.join(target, DISK));
  if (existsSync(metaFile)) renameSync(metaFile, path.join(target, META));
  remove(path.dirname(disk));
  return target;
}

/** The owner's disk when it was made from `imageKey`; a disk of another image goes aside; anything else is deleted. */
export function keptDisk(root: string, key: string, imageKey: string, now: number = Date.now()): KeptLookup {
  const folder = disksDir(root, key);
  if (!existsSync(folder)) return { kind: "none" };
  const disk = path.join(folder, DISK);
  const metaFile = path.join(folder, META);
  const meta = readMeta(metaFile);
  const hasDisk = existsSync(disk);
  if (meta && hasDisk && meta.image === imageKey) return { kind: "kept", disk, meta: metaFile };
  if (meta && hasDisk) {
    try {
      return { kind: "aside", folder: moveAside(root, key, disk, metaFile, now) };
    } catch {
      // Could not be kept: the boot starts fresh all the same.
    }
  }
  remove(folder);
  return { kind: "none" };
}

/**
 * Moves a new disk into the owner's folder and answers its path. The meta file goes in first, whole,
 * so a crash never leaves a disk without it (the next start-up would delete such a disk).
 */
export function keepDisk(root: string, key: string, imageKey: string, cwd: string, disk: string, now: number = Date.now()): string {
  const folder = disksDir(root, key);
  mkdirSync(folder, { recursive: true });
  const meta: KeptDiskMeta = { key, image: imageKey, cwd, savedAt: now };
  const metaFile = path.join(folder, META);
  const temp = `${metaFile}.tmp-${process.pid}`;
  writeFileSync(temp, `${JSON.stringify(meta, null, 2)}\n`);
  renameSync(temp, metaFile);
  const target = path.join(folder, DISK);
  if (path.resolve(disk) !== path.resolve(target)) renameSync(disk, target);
  return target;
}

const entries = (folder: string): string[] => {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
};

/**
 * Deletes the kept disks whose owner no longer resolves or whose meta file cannot be read, and the
 * aside disks of such owners or of images that are gone.
 */
export function removeOrphanDisks(root: string, resolves: (key: string) => boolean, imageExists: (imageKey: string) => boolean): void {
  const disks = path.join(root, "disks");
  for (const name of entries(disks)) {
    const meta = readMeta(path.join(disks, name, META));
    if (!meta || !resolves(meta.key)) remove(path.join(disks, name));
  }
  const aside = path.join(root, "disks-aside");
  for (const owner of entries(aside)) {
    const folder = path.join(aside, owner);
    for (const time of entries(folder)) {
      const meta = readMeta(path.join(folder, time, META));
      if (!meta || !resolves(meta.key) || !imageExists(meta.image)) remove(path.join(folder, time));
    }
    if (entries(folder).length === 0) remove(folder);
  }
}
