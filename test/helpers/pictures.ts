// Picture files made for tests: real encodings from the image library, a BMP written by hand, and
// PNG headers that declare any size over no pixels at all.
import { randomBytes } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";

/**
 * A picture of the given sides in a format the library writes; `noise` (a share of the rows, 0 to 1)
 * fills that many rows with random pixels, which do not compress.
 */
export async function picture(
  width: number,
  height: number,
  format: "png" | "jpeg" | "gif" | "webp",
  options: { noise?: number } = {},
): Promise<Buffer> {
  const base = options.noise
    ? sharp(noisy(width, height, options.noise), { raw: { width, height, channels: 3 } })
    : sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });
  return base.toFormat(format).toBuffer();
}

function noisy(width: number, height: number, share: number): Buffer {
  const out = Buffer.alloc(width * height * 3, 90);
  randomBytes(Math.round(height * share) * width * 3).copy(out);
  return out;
}

/** A 24-bit BMP, stored bottom-up, every pixel the same colour. */
export function bmp(width: number, height: number, [r, g, b] = [10, 120, 230]): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const out = Buffer.alloc(size);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(size, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 54 + y * row + x * 3;
      out[at] = b;
      out[at + 1] = g;
      out[at + 2] = r;
    }
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of a few dozen bytes whose header declares the given sides; its one data chunk holds a few bytes of a row. */
export function declaredPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(16))), chunk("IEND", Buffer.alloc(0))]);
}

/** The sides and format of a data URL's picture. */
export async function dataUrlPicture(url: string): Promise<{ type: string; width: number; height: number; bytes: Buffer }> {
  const match = /^data:([^;]+);base64,(.*)$/s.exec(url);
  if (!match) throw new Error(`not a data URL: ${url.slice(0, 40)}`);
  const bytes = Buffer.from(match[2] as string, "base64");
  const type = match[1] as string;
  if (type === "image/svg+xml") return { type, width: 0, height: 0, bytes };
  const meta = await sharp(bytes).metadata().catch(() => ({ width: 0, height: 0 }));
  return { type, width: meta.width ?? 0, height: meta.height ?? 0, bytes };
}
