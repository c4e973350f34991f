// Files, links and the clipboard, answered by the table through the system's own programs.
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { ONLY_WEB_LINKS, isWebAddress } from "../../../shared/web-address";
import { port } from "./ports";
import type { Handlers } from "./types";

export { ONLY_WEB_LINKS, isWebAddress };
export const RESOLVE_LIMIT = 20;

async function kindOf(p: string): Promise<"dir" | "file" | null> {
  try {
    return (await stat(p)).isDirectory() ? "dir" : "file";
  } catch {
    return null;
  }
}

/** "~" and "~/…" in the home folder, then absolute against the working folder. */
export function expandPath(p: string, home = homedir(), cwd = process.cwd()): string {
  if (p === "~") return home;
  if (p.startsWith("~/")) return path.join(home, p.slice(2));
  return path.resolve(cwd, p);
}

/** Types the system opener would start as programs rather than show. */
export const LAUNCHABLE = new Set([".app", ".command", ".desktop", ".exe", ".bat", ".cmd", ".com", ".msi", ".ps1", ".vbs", ".lnk", ".jar"]);

/**
 * Whether opening the path would start a program: a file with an execute bit or of a launchable
 * type, or an application bundle. A path an agent wrote is shown in the file manager instead.
 */
export async function launches(p: string): Promise<boolean> {
  let info;
  try {
    info = await stat(p);
  } catch {
    // Gone or unreadable: the system's opener gives its own message.
    return false;
  }
  const ext = path.extname(p).toLowerCase();
  if (info.isDirectory()) return ext === ".app";
  return (info.mode & 0o111) !== 0 || LAUNCHABLE.has(ext);
}

/** The most names one listing gives of each kind; past it a folder is cut, in name order. */
export const LISTING_LIMIT = 5000;

function listingError(folder: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return new Error(`There is no folder at ${folder}.`);
  if (code === "ENOTDIR") return new Error(`${folder} is not a folder.`);
  if (code === "EACCES" || code === "EPERM") return new Error(`${folder} cannot be read: permission denied.`);
  return new Error(`${folder} cannot be read: ${err instanceof Error ? err.message : String(err)}`);
}

/**
 * One folder's sub-folders (a link to a folder counts as one), and its other entries when files
 * are asked for, for the window's own picker. Whatever the person could list in a shell is listed.
 */
export async function listFolder(folder: string, files = false): Promise<{ folder: string; folders: string[]; files: string[] }> {
  const abs = expandPath(folder);
  const entries = await readdir(abs, { withFileTypes: true }).catch((err: unknown) => {
    throw listingError(abs, err);
  });
  const kinds = await Promise.all(
    entries.map(async (e) => (e.isSymbolicLink() ? await kindOf(path.join(abs, e.name)) : e.isDirectory() ? "dir" : "file")),
  );
  const byName = (a: string, b: string) => a.localeCompare(b);
  const folders = entries.filter((_, i) => kinds[i] === "dir").map((e) => e.name).sort(byName);
  const found = files ? entries.filter((_, i) => kinds[i] !== "dir").map((e) => e.name).sort(byName) : [];
  return { folder: abs, folders: folders.slice(0, LISTING_LIMIT), files: found.slice(0, LISTING_LIMIT) };
}

export const FILES = {
  openExternal: async (win, url) => {
    if (!isWebAddress(url)) throw new Error(ONLY_WEB_LINKS);
    const windows = port("windows", "openExternal");
    await windows.openUrl(url, windows.workspaceOf(win));
  },

  openFolder: async (folder) => {
    const system = port("system", "openFolder");
    if ((await kindOf(folder)) === null) throw new Error(`Folder not found: ${folder}`);
    if (await launches(folder)) await system.showItemInFolder(folder);
    else await system.openPath(folder);
  },

  fileOpen: async (file) => {
    const system = port("system", "fileOpen");
    if (await launches(file)) await system.showItemInFolder(file);
    else await system.openPath(file);
  },

  fileReveal: (file) => port("system", "fileReveal").showItemInFolder(file),

  copyText: (text) => port("system", "copyText").writeClipboard(text),

  pickDir: () => port("system", "pickDir").pickFolder(null, { createFolder: true }),

  listFolder: (folder, files) => listFolder(folder, files),

  // The first existing path among those an agent named; only the first 20 are looked at.
  fileResolve: async (paths) => {
    for (const p of paths.slice(0, RESOLVE_LIMIT)) {
      const abs = expandPath(p);
      const kind = await kindOf(abs);
      if (kind !== null) return { path: abs, isDir: kind === "dir" };
    }
    return null;
  },
} satisfies Handlers;
