// The application data folder, and writing a file in it whole: the state store and the sealed store
// both keep their files here.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The application data folder: `pavra` under the platform's per-user application-data location. */
export function appDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "pavra");
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "pavra");
  const xdg = env.XDG_CONFIG_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config"), "pavra");
}

/** A folder under the data folder, created with its parents when missing; names cannot lead outside it. */
export function dataDir(...names: string[]): string {
  const base = appDataFolder();
  const dir = path.resolve(base, ...names);
  if (dir !== base && !dir.startsWith(base + path.sep)) {
    throw new Error(`“${names.join("/")}” is not a folder inside the application data folder.`);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Writes the bytes whole, however many calls the system takes for them. */
function writeAll(fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
}

/**
 * Writes a whole file through a temporary file beside it and one rename, so the file always holds
 * either its old text or the new one. `mode` also applies to a temporary file left by an earlier run.
 * The text may come as bytes in pieces, written one after another.
 */
export function writeWholeFile(file: string, text: string | Uint8Array | readonly Uint8Array[], mode?: number): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, "w", mode);
  try {
    if (mode !== undefined) chmodSync(tmp, mode);
    if (typeof text === "string") writeSync(fd, text);
    else for (const piece of text instanceof Uint8Array ? [text] : text) writeAll(fd, piece);
    fsyncSync(fd); // the rename must never put a file in place whose text is not on disk yet
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}
