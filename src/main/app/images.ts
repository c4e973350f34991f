// Pictures: PNG, JPEG, GIF, WebP and BMP in, PNG out. Everything the app decodes goes through here,
// so the library stays behind one door. The size is read from the header first; decoding runs off
// the event loop (BMP, which the library does not read, is unpacked here and handed over as pixels).
import { decode as decodeBmp } from "bmp-ts";
import type sharpLibrary from "sharp";
import type { Sharp } from "sharp";

type SharpModule = typeof sharpLibrary;

let loaded: Promise<SharpModule> | undefined;

/** The library loads on first use: it is a large native module that start-up has no need of. */
function library(): Promise<SharpModule> {
  loaded ??= import("sharp").then((mod) => {
    const sharp = mod.default;
    // Decoded pictures are not kept between calls: thumbnails are made once and cached by the window.
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

export type PictureType = "image/png" | "image/jpeg" | "image/gif" | "image/webp" | "image/bmp";

/** The most pixels a picture may declare before anything decodes it: 50 megapixels. */
export const PIXEL_BUDGET = 50_000_000;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Where a BMP's header keeps its size: a core header (12 bytes) holds 16-bit sides, later ones 32-bit. */
function bmpSize(bytes: Buffer): PictureSize | null {
  if (bytes.length < 26 || bytes.toString("latin1", 0, 2) !== "BM") return null;
  if (bytes.readUInt32LE(14) === 12) return { width: bytes.readUInt16LE(18), height: bytes.readUInt16LE(20) };
  // A negative height marks a picture stored top-down.
  return { width: Math.abs(bytes.readInt32LE(18)), height: Math.abs(bytes.readInt32LE(22)) };
}

/** The sides the header declares, without decoding a pixel; null when the header cannot be read. */
export async function pictureSize(bytes: Uint8Array, type: PictureType): Promise<PictureSize | null> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (type === "image/bmp") return bmpSize(buffer);
  try {
    const sharp = await library();
    const meta = await sharp(buffer, { limitInputPixels: false, pages: 1 }).metadata();
    // A GIF's page height is one frame's; its height would be all frames stacked.
    const height = meta.pageHeight ?? meta.height;
    return meta.width && height ? { width: meta.width, height } : null;
  } catch {
    return null;
  }
}

/** A BMP's pixels as RGBA; those without an alpha channel (or with one left all zero) are opaque. */
function bmpPixels(bytes: Buffer): { data: Buffer; width: number; height: number } {
  const bmp = decodeBmp(bytes);
  const { width, height } = bmp;
  const src = bmp.data;
  const out = Buffer.alloc(width * height * 4);
  let anyAlpha = false;
  for (let i = 0; i < out.length; i += 4) {
    // The decoder gives A, B, G, R.
    out[i] = src[i + 3] ?? 0;
    out[i + 1] = src[i + 2] ?? 0;
    out[i + 2] = src[i + 1] ?? 0;
    out[i + 3] = src[i] ?? 0;
    if (out[i + 3] !== 0) anyAlpha = true;
  }
  if (bmp.bitPP < 32 || !anyAlpha) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return { data: out, width, height };
}

function pipeline(sharp: SharpModule, bytes: Uint8Array, type: PictureType): Sharp {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (type === "image/bmp") {
    const { data, width, height } = bmpPixels(buffer);
    return sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: PIXEL_BUDGET });
  }
  return sharp(buffer, { limitInputPixels: PIXEL_BUDGET, pages: 1 });
}

/**
 * The picture as PNG bytes, resized with good quality when a width or height is given (the other
 * side keeps the proportions); null when it does not decode or holds no pixels.
 */
export async function toPng(
  bytes: Uint8Array,
  type: PictureType,
  resize?: { readonly width: number } | { readonly height: number },
): Promise<{ readonly png: Buffer; readonly width: number; readonly height: number } | null> {
  try {
    let image = pipeline(await library(), bytes, type);
    if (resize) image = image.resize({ ...resize, kernel: "lanczos3" });
    const { data, info } = await image.png().toBuffer({ resolveWithObject: true });
    return info.width > 0 && info.height > 0 ? { png: data, width: info.width, height: info.height } : null;
  } catch {
    return null;
  }
}
