// Archive readers and writers for sandbox images, all in memory on byte buffers: gzip members one
// by one, tar archives into entries, entries into a newc cpio archive for the kernel to unpack, and
// paths rewritten so that no entry lies below a symbolic link.
import { inflateRawSync, type Zlib } from "node:zlib";
import { Decompress } from "fzstd";

/** One item of a file tree. `path` is relative, "/"-separated, without ".", ".." or empty parts. */
export interface ArchiveEntry {
  readonly path: string;
  readonly type: "file" | "dir" | "symlink" | "char";
  /** The low 12 bits: permissions, set-user-id, set-group-id, sticky. */
  readonly mode: number;
  readonly uid: number;
  readonly gid: number;
  readonly data?: Uint8Array;
  /** A symbolic link's target, as written: it resolves in the guest, never on the host. */
  readonly link?: string;
  readonly dev?: { readonly major: number; readonly minor: number };
}

/** One gzip member: its bytes as they stand in the input, header through trailer, and its content. */
export interface GzipMember {
  readonly raw: Uint8Array;
  readonly data: Uint8Array;
}

/** How much one inflate may produce unless the caller says otherwise. */
export const DEFAULT_CAP = 2 * 1024 ** 3;

const S_IFMT: Record<ArchiveEntry["type"], number> = { file: 0o100000, dir: 0o040000, symlink: 0o120000, char: 0o020000 };
const BLOCK = 512;
const utf8 = new TextDecoder();
const encoder = new TextEncoder();

function capError(cap: number): Error {
  return new Error(`The archive unpacks to more than ${Math.round(cap / 1024 ** 2)} MB.`);
}

/** Raw deflate up to the end of its last block: the content and how many input bytes it took. */
function inflateRaw(bytes: Uint8Array, room: number, cap: number): { data: Uint8Array; used: number } {
  try {
    const { buffer, engine } = inflateRawSync(bytes, { info: true, maxOutputLength: Math.max(1, room) } as never) as unknown as {
      buffer: Buffer;
      engine: Zlib;
    };
    if (buffer.length > room) throw capError(cap);
    return { data: buffer, used: engine.bytesWritten };
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "ERR_BUFFER_TOO_LARGE") throw capError(cap);
    // The input ended before the deflate data did.
    if (code === "Z_BUF_ERROR") throw new Error("Truncated gzip stream");
    throw err;
  }
}

/** One gzip member starting at `at`, inflating to at most `room` of the caller's cap. */
function readMember(bytes: Uint8Array, at: number, room: number, cap: number): { member: GzipMember; end: number } {
  if (bytes.length - at < 3 || bytes[at] !== 0x1f || bytes[at + 1] !== 0x8b || bytes[at + 2] !== 8) throw new Error("Not a gzip stream");
  const truncated = (): Error => new Error("Truncated gzip stream");
  if (bytes.length - at < 10) throw truncated();
  const flags = bytes[at + 3]!;
  let p = at + 10;
  if (flags & 4) {
    if (p + 2 > bytes.length) throw truncated();
    p += 2 + (bytes[p]! | (bytes[p + 1]! << 8));
  }
  for (const bit of [8, 16]) {
    if (!(flags & bit)) continue;
    const nul = bytes.indexOf(0, p);
    if (nul < 0) throw truncated();
    p = nul + 1;
  }
  if (flags & 2) p += 2;
  if (p > bytes.length) throw truncated();
  const { data, used } = inflateRaw(bytes.subarray(p), room, cap);
  const end = p + used + 8;
  if (end > bytes.length) throw truncated();
  return { member: { raw: bytes.subarray(at, end), data }, end };
}

/** The gzip members of the input in order; `cap` bounds their content together. */
export function gzipMembers(bytes: Uint8Array, cap = DEFAULT_CAP): GzipMember[] {
  const members: GzipMember[] = [];
  let at = 0;
  let total = 0;
  while (at < bytes.length) {
    const { member, end } = readMember(bytes, at, cap - total, cap);
    total += member.data.length;
    members.push(member);
    at = end;
  }
  return members;
}

/** The content of the gzip member at the start; whatever follows it (a kernel's size word) is ignored. */
export function gunzip(bytes: Uint8Array, cap = DEFAULT_CAP): Uint8Array {
  return readMember(bytes, 0, cap, cap).member.data;
}

const ZSTD_MAGIC = 0xfd2fb528;

/**
 * The zstd frames at the start of the input, decoded; bytes after the last frame are ignored. Every
 * frame header is checked against the cap first, because the decoder allocates the window it names.
 */
export function unzstd(bytes: Uint8Array, cap = DEFAULT_CAP): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 4 <= bytes.length) {
    const magic = view.getUint32(at, true);
    if (magic >>> 4 === 0x184d2a5) {
      if (at + 8 > bytes.length) break;
      at += 8 + view.getUint32(at + 4, true);
      continue;
    }
    if (magic !== ZSTD_MAGIC || at + 5 > bytes.length) break;
    const descriptor = bytes[at + 4]!;
    const single = (descriptor >> 5) & 1;
    let p = at + 5;
    let window = 0;
    if (!single) {
      const w = bytes[p++] ?? 0;
      const base = 2 ** (10 + (w >> 3));
      window = base + (base / 8) * (w & 7);
    }
    p += [0, 1, 2, 4][descriptor & 3]!;
    const sizeBytes = [single, 2, 4, 8][descriptor >> 6]!;
    let size = 0;
    for (let i = sizeBytes - 1; i >= 0; i--) size = size * 256 + (bytes[p + i] ?? 0);
    if (sizeBytes === 2) size += 256;
    p += sizeBytes;
    if (single) window = size;
    if (window > cap || size > cap) throw capError(cap);
    for (;;) {
      if (p + 3 > bytes.length) break;
      const h = bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16);
      p += 3 + (((h >> 1) & 3) === 1 ? 1 : h >>> 3);
      if (h & 1) break;
    }
    if (descriptor & 4) p += 4;
    at = Math.min(p, bytes.length);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  const decoder = new Decompress((chunk) => {
    total += chunk.length;
    if (total > cap) throw capError(cap);
    chunks.push(chunk);
  });
  // Without a whole frame the decoder gets everything and says what is wrong with it.
  decoder.push(at > 0 ? bytes.subarray(0, at) : bytes, true);
  return Buffer.concat(chunks);
}

/** The path in entry form; a ".." part or a leading "/" (other than the root itself) leads outside. */
export function cleanPath(path: string): string {
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.includes("..") || (path.startsWith("/") && parts.length > 0)) throw new Error(`Unsafe path in archive: ${path}`);
  return parts.join("/");
}

/** Folds "." and ".." without failing; ".." at the top stays at the top. */
export function normalize(path: string): string {
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") out.pop();
    else out.push(part);
  }
  return out.join("/");
}

/** The records of a pax extended header, key to value. */
export function paxRecords(bytes: Uint8Array): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < bytes.length) {
    const blank = bytes.indexOf(0x20, at);
    if (blank < 0) break;
    const length = Buffer.from(bytes.buffer, bytes.byteOffset + at, blank - at).toString("latin1");
    if (!/^\d+$/.test(length)) break;
    const end = at + Number(length);
    if (end <= blank || end > bytes.length) break;
    const record = bytes.subarray(blank + 1, end - 1);
    const eq = record.indexOf(0x3d);
    if (eq > 0) records.set(utf8.decode(record.subarray(0, eq)), utf8.decode(record.subarray(eq + 1)));
    at = end;
  }
  return records;
}

function text(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const nul = field.indexOf(0);
  return utf8.decode(nul < 0 ? field : field.subarray(0, nul));
}

/** An octal number field: null when it holds text but no leading octal digit. */
function octal(block: Uint8Array, offset: number, length: number): number | null {
  const field = Buffer.from(block.buffer, block.byteOffset + offset, length).toString("latin1");
  const nul = field.indexOf("\0");
  const value = (nul < 0 ? field : field.slice(0, nul)).trim();
  if (value === "") return 0;
  const digits = /^[0-7]*/.exec(value)![0];
  return digits === "" ? null : parseInt(digits, 8);
}

/** The entries of an uncompressed tar archive, in archive order. */
export function readTar(bytes: Uint8Array): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  const files = new Map<string, ArchiveEntry>();
  let pax: Map<string, string> | null = null;
  let longName = "";
  let longLink = "";
  let at = 0;
  while (at < bytes.length) {
    const block = bytes.subarray(at, at + BLOCK);
    if (block.every((b) => b === 0)) {
      at += BLOCK;
      continue;
    }
    if (block.length < BLOCK) throw new Error("Truncated tar archive");
    const size = octal(block, 124, 12);
    const start = at + BLOCK;
    const length = size ?? 0;
    if (start + length > bytes.length) throw new Error("Truncated tar archive");
    const content = bytes.subarray(start, start + length);
    at = start + Math.ceil(length / BLOCK) * BLOCK;
    const type = block[156] === 0 ? "0" : String.fromCharCode(block[156]!);
    if (type === "x") pax = paxRecords(content);
    else if (type === "L" || type === "K") {
      const nul = content.indexOf(0);
      const value = utf8.decode(nul < 0 ? content : content.subarray(0, nul));
      if (type === "L") longName = value;
      else longLink = value;
    } else if (type !== "g") {
      const name = text(block, 0, 100);
      const prefix = text(block, 345, 155);
      const rawPath = pax?.get("path") ?? (longName || (prefix ? `${prefix}/${name}` : name));
      const link = pax?.get("linkpath") ?? (longLink || text(block, 157, 100));
      pax = null;
      longName = "";
      longLink = "";
      const path = cleanPath(rawPath);
      const base = { path, mode: (octal(block, 100, 8) ?? 0) & 0o7777, uid: octal(block, 108, 8) ?? 0, gid: octal(block, 116, 8) ?? 0 };
      let entry: ArchiveEntry | null = null;
      if (path === "") entry = null;
      else if (type === "0" || type === "7") entry = { ...base, type: "file", data: new Uint8Array(content) };
      else if (type === "5") entry = { ...base, type: "dir" };
      else if (type === "2") entry = { ...base, type: "symlink", link };
      else if (type === "1") {
        const target = files.get(cleanPath(link));
        if (target) entry = { ...base, type: "file", mode: target.mode, data: target.data! };
      }
      // Devices, FIFOs, sparse and vendor types are never taken.
      if (entry) {
        entries.push(entry);
        if (entry.type === "file") files.set(path, entry);
      }
    }
    // A size field without a number leaves no way to find the next header.
    if (size === null) break;
  }
  return entries;
}

/** newc stores sizes in 8 hexadecimal digits. */
const CPIO_LIMIT = 2 ** 32;

/**
 * One newc record. `fields` are the inode, mode, uid, gid, link count, time, data size, device
 * major and minor, and the major and minor of a character device; the name size and checksum follow.
 */
function cpioRecord(chunks: Uint8Array[], fields: readonly number[], name: string, data: Uint8Array): void {
  const nameBytes = encoder.encode(`${name}\0`);
  const header = `070701${[...fields, nameBytes.length, 0].map((n) => n.toString(16).padStart(8, "0")).join("")}`;
  chunks.push(encoder.encode(header), nameBytes, new Uint8Array((4 - ((header.length + nameBytes.length) % 4)) % 4));
  chunks.push(data, new Uint8Array((4 - (data.length % 4)) % 4));
}

/** A newc cpio archive of the entries: the last one of a path wins, but a folder never replaces a link. */
export function writeCpio(entries: readonly ArchiveEntry[]): Uint8Array {
  const byPath = new Map<string, ArchiveEntry>();
  for (const entry of entries) {
    if (entry.path === "" || cleanPath(entry.path) !== entry.path) throw new Error(`Unsafe path in archive: ${entry.path}`);
    if (entry.type === "dir" && byPath.get(entry.path)?.type === "symlink") continue;
    byPath.set(entry.path, entry);
  }
  for (const path of [...byPath.keys()]) {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      if (!byPath.has(folder)) byPath.set(folder, { path: folder, type: "dir", mode: 0o755, uid: 0, gid: 0 });
    }
  }
  const chunks: Uint8Array[] = [];
  let ino = 1;
  for (const path of [...byPath.keys()].sort()) {
    const entry = byPath.get(path)!;
    const data = entry.type === "file" ? (entry.data ?? new Uint8Array(0)) : entry.type === "symlink" ? encoder.encode(entry.link ?? "") : new Uint8Array(0);
    if (data.length >= CPIO_LIMIT) throw new Error(`${path} is too large for a sandbox image (4 GiB or more)`);
    const mode = S_IFMT[entry.type] | (entry.type === "symlink" ? 0o777 : entry.mode & 0o7777);
    const dev = entry.type === "char" ? (entry.dev ?? { major: 0, minor: 0 }) : { major: 0, minor: 0 };
    cpioRecord(chunks, [ino++, mode, entry.uid, entry.gid, entry.type === "dir" ? 2 : 1, 0, data.length, 0, 0, dev.major, dev.minor], path, data);
  }
  cpioRecord(chunks, [ino, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0], "TRAILER!!!", new Uint8Array(0));
  return Buffer.concat(chunks);
}

/** The same entries, each moved to where the symbolic links on its folder path lead. */
export function resolveLinks(entries: readonly ArchiveEntry[]): ArchiveEntry[] {
  const links = new Map<string, string>();
  for (const entry of entries) if (entry.type === "symlink") links.set(entry.path, entry.link ?? "");
  return entries.map((entry) => {
    const slash = entry.path.lastIndexOf("/");
    if (slash < 0) return entry;
    const folder = resolveFolder(entry.path.slice(0, slash), links);
    const path = folder ? `${folder}/${entry.path.slice(slash + 1)}` : entry.path.slice(slash + 1);
    return path === entry.path ? entry : { ...entry, path };
  });
}

/** Links followed for one path at most, as the guest's kernel does. */
const MAX_LINKS = 17;

function resolveFolder(folder: string, links: ReadonlyMap<string, string>): string {
  let parts = folder.split("/");
  let followed = 0;
  for (let k = 1; k <= parts.length; k++) {
    const lead = parts.slice(0, k).join("/");
    const target = links.get(lead);
    if (target === undefined) continue;
    if (followed === MAX_LINKS) break;
    followed++;
    // Both forms are folded, so neither leads above the root.
    const holder = parts.slice(0, k - 1).join("/");
    const reached = normalize(target.startsWith("/") ? target : `${holder}/${target}`);
    parts = [...(reached ? reached.split("/") : []), ...parts.slice(k)];
    k = 0;
  }
  return parts.join("/");
}
