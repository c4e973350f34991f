// Files a window hands over (dropped or picked): a page has no path for them, so their bytes come
// over and are kept as an owner-only copy whose path the page gets back. The copies are bounded
// (a few at a time, a total for the folder) and removed once nothing refers to them.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { MAX_UPLOAD_BYTES } from "../shared/wire";

export const UPLOADS_FOLDER = "uploads";
/** The most bytes a file name may take: file systems allow 255, and a copy's name must fit whole. */
const NAME_BYTES = 200;
/** An extension longer than this is kept as part of the name rather than saved whole. */
const EXTENSION_BYTES = 32;

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text cut to at most `max` UTF-8 bytes, at whole characters. */
function cutBytes(text: string, max: number): string {
  let out = "";
  let used = 0;
  for (const { segment } of segmenter.segment(text)) {
    used += Buffer.byteLength(segment);
    if (used > max) break;
    out += segment;
  }
  return out;
}

/**
 * A file name that is safe as one path segment: no separators, no leading dots, no controls, and
 * at most about 200 UTF-8 bytes, cut at whole characters with its extension kept.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  let cleaned = base
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}._ ()+-]/gu, "_")
    .replace(/^[.\s]+/, "")
    .replace(/\s+$/, "");
  if (Buffer.byteLength(cleaned) > NAME_BYTES) {
    const dot = cleaned.lastIndexOf(".");
    const ext = dot > 0 && Buffer.byteLength(cleaned) - Buffer.byteLength(cleaned.slice(0, dot)) <= EXTENSION_BYTES ? cleaned.slice(dot) : "";
    const stem = ext ? cleaned.slice(0, dot) : cleaned;
    cleaned = cutBytes(stem, NAME_BYTES - Buffer.byteLength(ext)).replace(/\s+$/, "") + ext;
  }
  return cleaned === "" || cleaned.startsWith(".") ? `file${cleaned}` : cleaned;
}

/** A refusal whose sentence is for the person; `status` is the HTTP answer. */
export class UploadRefused extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export interface UploadLimits {
  /** The largest single file. */
  readonly fileBytes: number;
  /** The most the folder holds, the files being received included. */
  readonly totalBytes: number;
  /** The most files received at once. */
  readonly inFlight: number;
  /** How long a file may send nothing before it is dropped; 30 seconds unless given. */
  readonly idleMs?: number;
}

export const UPLOAD_LIMITS: UploadLimits = { fileBytes: MAX_UPLOAD_BYTES, totalBytes: 2 * 1024 ** 3, inFlight: 4 };
const IDLE_MS = 30_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function sizeText(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${bytes / 1024 ** 3} GiB` : `${bytes / 1024 ** 2} MiB`;
}

/** The uploads folder: one folder <random id>/<safe name> per copy (folder 0700, file 0600). */
export class UploadStore {
  private used: Promise<number> | null = null;
  private reserved = 0;
  private receiving = 0;

  /** `counted`: folders outside this one whose files count toward the same total (pasted chat pictures). */
  constructor(
    readonly dir: string,
    readonly limits: UploadLimits = UPLOAD_LIMITS,
    readonly counted: readonly string[] = [],
  ) {}

  /**
   * The ids of the copy folders that a text names: a path of a copy, or a text holding one, also
   * as written inside a JSON string (a stored file read as it is, where a backslash is doubled).
   */
  foldersIn(text: string): string[] {
    const found: string[] = [];
    const plain = this.dir + path.sep;
    const quoted = JSON.stringify(plain).slice(1, -1);
    for (const prefix of quoted === plain ? [plain] : [plain, quoted]) {
      for (let at = text.indexOf(prefix); at !== -1; at = text.indexOf(prefix, at + prefix.length)) {
        const id = text.slice(at + prefix.length, at + prefix.length + 36);
        if (UUID.test(id)) found.push(id);
      }
    }
    return found;
  }

  /** Bytes the folder holds now, read from disk once and then kept up to date. */
  private usage(): Promise<number> {
    this.used ??= this.measure().catch(() => 0);
    return this.used;
  }

  private async measure(): Promise<number> {
    let total = 0;
    for (const id of await this.folders()) total += await folderSize(path.join(this.dir, id));
    for (const folder of this.counted) total += await treeSize(folder);
    return total;
  }

  private async folders(): Promise<string[]> {
    try {
      return (await readdir(this.dir)).filter((name) => UUID.test(name));
    } catch {
      return [];
    }
  }

  private adjust(delta: number): void {
    const before = this.usage();
    this.used = before.then((n) => Math.max(0, n + delta));
  }

  private fullText(): string {
    return `Pavra's store of handed-over files is full (${sizeText(this.limits.totalBytes)}); close tabs that no longer need their files, then try again.`;
  }

  /**
   * Writes bytes to a file in one of the counted folders (owner-only, never replacing a file), under
   * the folder's total: refuses, with the sentence of a full store, what would fill it past it.
   */
  async saveCounted(file: string, bytes: Uint8Array): Promise<void> {
    if (!this.counted.some((folder) => file.startsWith(folder + path.sep))) {
      throw new Error(`${file} is not in a folder whose files the store counts.`);
    }
    const size = bytes.byteLength;
    if ((await this.usage()) + this.reserved + size > this.limits.totalBytes) throw new UploadRefused(507, this.fullText());
    this.reserved += size;
    try {
      await writeFile(file, bytes, { mode: 0o600, flag: "wx" });
      this.adjust(size);
    } finally {
      this.reserved -= size;
    }
  }

  /**
   * Saves the stream under a new folder and answers the copy's path. `declared` is the length the
   * sender gave, when it gave one. Refuses, with a sentence, a file over the limit, one that would
   * fill the folder past its total, and one more than the uploads received at once.
   */
  async save(name: string, body: Readable, declared?: number): Promise<string> {
    const { fileBytes, totalBytes, inFlight } = this.limits;
    const tooLarge = `The file is larger than the ${fileBytes / 1024 / 1024} MiB limit.`;
    const full = this.fullText();
    if (declared !== undefined && declared > fileBytes) throw new UploadRefused(413, tooLarge);
    if (this.receiving >= inFlight) {
      throw new UploadRefused(429, `Pavra is already receiving ${inFlight} files; try again once they are saved.`);
    }
    this.receiving += 1;
    let mine = 0;
    const reserve = async (bytes: number): Promise<void> => {
      if (bytes <= mine) return;
      if ((await this.usage()) + this.reserved - mine + bytes > totalBytes) throw new UploadRefused(507, full);
      this.reserved += bytes - mine;
      mine = bytes;
    };
    let folder: string | null = null;
    let idle: NodeJS.Timeout | undefined;
    try {
      await reserve(declared ?? 0);
      folder = path.join(this.dir, randomUUID());
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, safeFileName(name));
      let seen = 0;
      // A sender that stops sending would hold its place among the few received at once for ever.
      const idleMs = this.limits.idleMs ?? IDLE_MS;
      const stalled = () => cap.destroy(new UploadRefused(408, `The file stopped arriving for ${idleMs / 1000} seconds, so it was not saved.`));
      idle = setTimeout(stalled, idleMs);
      const cap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          idle?.refresh();
          seen += chunk.length;
          if (seen > fileBytes) return done(new UploadRefused(413, tooLarge));
          // A sender that gave no length (or a wrong one) reserves as its bytes come.
          if (seen <= mine) return done(null, chunk);
          reserve(seen).then(() => done(null, chunk), (err: unknown) => done(err as Error));
        },
      });
      await pipeline(body, cap, createWriteStream(file, { mode: 0o600, flags: "wx" }));
      this.adjust(seen);
      return file;
    } catch (err) {
      if (folder) await rm(folder, { recursive: true, force: true });
      throw err;
    } finally {
      clearTimeout(idle);
      this.reserved -= mine;
      this.receiving -= 1;
    }
  }

  /**
   * Removes the copies that `keep` does not name and whose folder is older than `before` (epoch
   * milliseconds): a copy made by this run may be on its way into a message still. Answers how
   * many were removed.
   */
  async sweep(keep: ReadonlySet<string>, before: number): Promise<number> {
    let removed = 0;
    for (const id of await this.folders()) {
      if (keep.has(id)) continue;
      const folder = path.join(this.dir, id);
      try {
        if ((await stat(folder)).mtimeMs >= before) continue;
      } catch {
        continue;
      }
      await this.removeFolder(id);
      removed += 1;
    }
    return removed;
  }

  /** Removes the copies of these folder ids (ids of other shapes are ignored). */
  async remove(ids: Iterable<string>): Promise<void> {
    for (const id of ids) if (UUID.test(id)) await this.removeFolder(id);
  }

  private async removeFolder(id: string): Promise<void> {
    const folder = path.join(this.dir, id);
    const size = await folderSize(folder);
    await rm(folder, { recursive: true, force: true });
    this.adjust(-size);
  }
}

/** The size of every file under a folder, however deep; links are not followed. */
async function treeSize(folder: string): Promise<number> {
  let total = 0;
  try {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const p = path.join(folder, entry.name);
      if (entry.isFile()) total += (await stat(p)).size;
      else if (entry.isDirectory()) total += await treeSize(p);
    }
  } catch {
    // Gone or unreadable: counts as empty.
  }
  return total;
}

async function folderSize(folder: string): Promise<number> {
  let total = 0;
  try {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isFile()) total += (await stat(path.join(folder, entry.name))).size;
    }
  } catch {
    // Gone or unreadable: counts as empty.
  }
  return total;
}
