// Files, links and the clipboard, answered by the table through the system's own programs.
import { readdir, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { ONLY_WEB_LINKS, isWebAddress } from "../../../shared/web-address";
import { port } from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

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

/**
 * File types the system openers show in a viewer or an editor and never run. Everything else,
 * including script and source types some system runs when opened (".js", ".py", ".sh"), files
 * without a type and every link, shortcut and launcher type, is shown in the file manager instead.
 */
export const DOCUMENT_TYPES = new Set([
  // text, notes and data
  ".txt", ".text", ".md", ".markdown", ".mdx", ".rst", ".adoc", ".org", ".tex", ".log", ".csv", ".tsv",
  ".json", ".jsonc", ".json5", ".jsonl", ".ndjson", ".yaml", ".yml", ".toml", ".ini", ".cfg", ".conf",
  ".env", ".properties", ".xml", ".diff", ".patch", ".lock",
  // source that no system runs when it is opened
  ".ts", ".tsx", ".mts", ".cts", ".jsx", ".css", ".scss", ".sass", ".less", ".vue", ".svelte", ".astro",
  ".c", ".h", ".cc", ".cpp", ".cxx", ".hpp", ".hh", ".m", ".mm", ".rs", ".go", ".java", ".kt", ".kts",
  ".scala", ".swift", ".dart", ".cs", ".fs", ".ex", ".exs", ".erl", ".hs", ".ml", ".zig", ".nim", ".sql",
  ".graphql", ".gql", ".proto", ".prisma", ".tf", ".hcl", ".gradle", ".cmake", ".mk", ".dockerfile",
  ".html", ".htm", ".svg",
  // documents
  ".pdf", ".rtf", ".odt", ".ods", ".odp", ".docx", ".xlsx", ".pptx", ".epub",
  // pictures, sound and video
  ".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".ico", ".tif", ".tiff", ".heic", ".heif", ".avif",
  ".mp3", ".wav", ".ogg", ".oga", ".flac", ".m4a", ".aac", ".opus", ".mp4", ".m4v", ".mov", ".webm", ".mkv", ".avi",
]);

/** Folder types a file manager starts or installs when it opens them: bundles of programs and plug-ins. */
export const BUNDLE_TYPES = new Set([
  ".app", ".bundle", ".framework", ".plugin", ".prefpane", ".pkg", ".mpkg", ".workflow", ".action", ".saver",
  ".kext", ".appex", ".xpc", ".qlgenerator", ".mdimporter", ".component", ".wdgt", ".scptd", ".service",
]);

const typeOf = (p: string): string => path.extname(p).toLowerCase();

/**
 * What opening a path may do, judged on its real target (every link followed): "open" the real
 * path for a folder that is no bundle or a regular file of a document type without an execute
 * bit; "reveal" the path itself for anything else; null when nothing is there.
 */
export async function openingOf(p: string): Promise<{ readonly kind: "open"; readonly real: string } | { readonly kind: "reveal" } | null> {
  let real: string;
  let info;
  try {
    real = await realpath(p);
    info = await stat(real);
  } catch {
    return null;
  }
  const named = [typeOf(real), typeOf(p)];
  if (info.isDirectory()) return named.some((t) => BUNDLE_TYPES.has(t)) ? { kind: "reveal" } : { kind: "open", real };
  if (!info.isFile() || (info.mode & 0o111) !== 0) return { kind: "reveal" };
  return named.every((t) => DOCUMENT_TYPES.has(t)) ? { kind: "open", real } : { kind: "reveal" };
}

/** Opens what is safe to open and shows the rest in the file manager; the real target is what opens. */
async function openOrReveal(ports: HandlerPorts, p: string, what: "file" | "folder", request: string): Promise<void> {
  const system = port(ports, "system", request);
  const opening = await openingOf(p);
  if (opening === null) throw new Error(`${what === "file" ? "File" : "Folder"} not found: ${p}`);
  if (opening.kind === "open") await system.openPath(opening.real);
  else await system.showItemInFolder(p);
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

/** The file and folder requests, opened and picked through the system. */
export function fileHandlers(ports: HandlerPorts) {
  return {
    openExternal: async (win, url) => {
      if (!isWebAddress(url)) throw new Error(ONLY_WEB_LINKS);
      const windows = port(ports, "windows", "openExternal");
      await windows.openUrl(url, windows.workspaceOf(win));
    },

    openFolder: (folder) => openOrReveal(ports, folder, "folder", "openFolder"),

    fileOpen: (file) => openOrReveal(ports, file, "file", "fileOpen"),

    fileReveal: (file) => port(ports, "system", "fileReveal").showItemInFolder(file),

    copyText: (text) => port(ports, "system", "copyText").writeClipboard(text),

    pickDir: () => port(ports, "system", "pickDir").pickFolder(null, { createFolder: true }),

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
}
