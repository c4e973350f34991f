// Files a window hands over (dropped or picked): a page has no path for them, so their bytes come
// over and are kept as an owner-only copy whose path the page gets back.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";

/** A file name that is safe as one path segment: no separators, no leading dots, no controls. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const cleaned = base
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}._ ()+-]/gu, "_")
    .replace(/^[.\s]+/, "")
    .replace(/\s+$/, "")
    .slice(0, 120);
  return cleaned === "" ? "file" : cleaned;
}

export class UploadTooLarge extends Error {}

/** Saves the stream as <dir>/<random id>/<safe name> (folder 0700, file 0600); answers the path. */
export async function saveUpload(dir: string, name: string, body: Readable, limit: number): Promise<string> {
  const folder = path.join(dir, randomUUID());
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, safeFileName(name));
  let seen = 0;
  const cap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new UploadTooLarge(`The file is larger than the ${limit / 1024 / 1024} MiB limit.`));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(body, cap, createWriteStream(file, { mode: 0o600, flags: "wx" }));
  } catch (err) {
    await rm(folder, { recursive: true, force: true });
    throw err;
  }
  return file;
}
