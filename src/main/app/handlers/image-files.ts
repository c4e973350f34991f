// Image files shown in a window: whole, or as a thumbnail. A picture an agent wrote is outside
// input, so its size on disk and the pixels its header declares are judged before it is decoded.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { PIXEL_BUDGET, pictureSize, toPng, type PictureType } from "../images";
import type { Handlers } from "../../core";

export const NOT_AN_IMAGE = "This is not an image.";
export const TOO_LARGE_TO_SHOW = "The image is larger than 40 MB. Open it in the default app.";
export const TOO_LARGE_TO_PREVIEW = "The image is too large to preview.";

/** The largest file shown whole, and the largest read for a thumbnail: 40 MB. */
export const SHOW_LIMIT = 41_943_040;
/** A picture under this size that needs no scaling is answered at its own size: 2 MB. */
export const PASS_LIMIT = 2_097_152;
/** An SVG or undecodable file is previewed as its own bytes up to this size: 4 MB. */
export const RAW_PREVIEW_LIMIT = 4_194_304;
export const THUMB_SIZE = 640;

const TYPES: Readonly<Record<string, PictureType | "image/svg+xml">> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".bmp": "image/bmp",
};

/** The image type of a file by its extension, in any letter case; null for anything else. */
export function imageType(file: string): PictureType | "image/svg+xml" | null {
  return TYPES[path.extname(file).toLowerCase()] ?? null;
}

function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

/** The file's own bytes as a preview, when they are small enough. */
async function rawPreview(file: string, type: string, size: number, bytes?: Uint8Array): Promise<string> {
  if (size > RAW_PREVIEW_LIMIT) throw new Error(TOO_LARGE_TO_PREVIEW);
  return dataUrl(type, bytes ?? (await readFile(file)));
}

/** A thumbnail whose longer side is at most `size` pixels, as a data URL. */
export async function thumbnail(file: string, size = THUMB_SIZE): Promise<string> {
  const type = imageType(file);
  if (!type) throw new Error(NOT_AN_IMAGE);
  const { size: fileSize } = await stat(file);
  if (fileSize > SHOW_LIMIT) throw new Error(TOO_LARGE_TO_PREVIEW);
  if (type === "image/svg+xml") return rawPreview(file, type, fileSize);
  const bytes = await readFile(file);
  // The file may have grown since it was measured.
  if (bytes.byteLength > SHOW_LIMIT) throw new Error(TOO_LARGE_TO_PREVIEW);
  const sides = await pictureSize(bytes, type);
  if (!sides) return rawPreview(file, type, bytes.byteLength, bytes);
  if (sides.width * sides.height > PIXEL_BUDGET) throw new Error(TOO_LARGE_TO_PREVIEW);
  const scale = Math.min(1, size / Math.max(sides.width, sides.height));
  // A large file that needs no scaling still goes through the resize, at its own size.
  const resize =
    scale === 1 && bytes.byteLength < PASS_LIMIT
      ? undefined
      : sides.width >= sides.height
        ? { width: Math.max(1, Math.round(sides.width * scale)) }
        : { height: Math.max(1, Math.round(sides.height * scale)) };
  const picture = await toPng(bytes, type, resize);
  if (!picture) return rawPreview(file, type, bytes.byteLength, bytes);
  return dataUrl("image/png", picture.png);
}

export const IMAGE_FILES = {
  fileImage: async (file) => {
    const type = imageType(file);
    if (!type) throw new Error(NOT_AN_IMAGE);
    if ((await stat(file)).size > SHOW_LIMIT) throw new Error(TOO_LARGE_TO_SHOW);
    const bytes = await readFile(file);
    if (bytes.byteLength > SHOW_LIMIT) throw new Error(TOO_LARGE_TO_SHOW);
    return dataUrl(type, bytes);
  },

  fileThumb: (file, size) => thumbnail(file, size ?? THUMB_SIZE),
} satisfies Handlers;
