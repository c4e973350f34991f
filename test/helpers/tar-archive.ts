// Small gzip-compressed tar archives made byte by byte, so a test can hold members that a real tar
// would refuse to write: absolute names, ".." parts, links out of the folder.
import { gzipSync } from "node:zlib";

export interface TarEntry {
  readonly name: string;
  /** A file's bytes (default none). */
  readonly body?: string | Buffer;
  readonly type?: "file" | "dir" | "symlink";
  readonly target?: string;
  readonly mode?: number;
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, "utf8");
  const octal = (n: number, len: number) => n.toString(8).padStart(len - 1, "0") + "\0";
  block.write(octal(entry.mode ?? (entry.type === "dir" ? 0o755 : 0o755), 8), 100);
  block.write(octal(0, 8), 108);
  block.write(octal(0, 8), 116);
  block.write(octal(size, 12), 124);
  block.write(octal(0, 12), 136);
  block.write("        ", 148);
  block.write(entry.type === "dir" ? "5" : entry.type === "symlink" ? "2" : "0", 156);
  if (entry.target) block.write(entry.target, 157, 100, "utf8");
  block.write("ustar\0", 257);
  block.write("00", 263);
  let sum = 0;
  for (const b of block) sum += b;
  block.write(sum.toString(8).padStart(6, "0") + "\0 ", 148);
  return block;
}

export function tarGz(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = entry.type === "file" || entry.type === undefined ? Buffer.from(entry.body ?? "") : Buffer.alloc(0);
    parts.push(header(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}
