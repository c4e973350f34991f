/*
 * Runs the fileThumb and fileImage requests through a request table against real files and checks
 * the picture, or the error text, that comes back. A test makes picture bytes with a helper,
 * writes them with `file` or `sparse`, and hands the path to `ask`, or to `thumb` when a picture
 * is expected. The table is built once before the tests. The temporary folder is shared too, so a
 * reused file name would overwrite the earlier file; it is removed at the end.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowRef } from "../../../desktop/window-ref";
import type { Operation } from "../../../shared/catalogue";
import { bmp, dataUrlPicture, declaredPng, picture } from "../../../../test/helpers/pictures";
import { requestTable, type RequestTable } from "../../../../test/helpers/request-table";

const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-images-"));
const win: WindowRef = { id: 1 };
let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);
const file = (name: string, bytes: Buffer | string): string => {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
};
/** A file of that many bytes that takes no room on disk. */
const sparse = (name: string, size: number): string => {
  // The empty write creates the file, because truncateSync needs one that exists. The length is
  // then extended, and the added part reads as zeros, which decode as no picture.
  const p = file(name, "");
  truncateSync(p, size);
  return p;
};
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>`;

/**
 * Turns a refused answer into a throw, so a test that expects a picture fails with the handler's
 * own message. Without a size no argument is sent, and the handler's 640 applies.
 */
async function thumb(p: string, size?: number) {
  const answer = await ask("fileThumb", p, ...(size === undefined ? [] : [size]));
  if (!answer.ok) throw new Error(answer.error);
  return dataUrlPicture(answer.value as string);
}

beforeAll(() => {
  table = requestTable();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("fileThumb", () => {
  it("scales a 3000 × 1000 PNG to 640 wide and a tall one by its height", async () => {
    // The scale is 640 / 3000, and only the width is passed to the resize. The height follows from
    // the proportions: 1000 × 0.2133 is 213.
    expect(await thumb(file("wide.png", await picture(3000, 1000, "png")))).toMatchObject({ type: "image/png", width: 640, height: 213 });
    expect(await thumb(file("tall.png", await picture(300, 1200, "png")), 100)).toMatchObject({ width: 25, height: 100 });
  });

  it("answers a 500 × 400 PNG of about 100 KB at its own size", async () => {
    // Both sides are under 640 and the file is under 2 MB, so no resize is asked for. The two
    // bounds below keep the noise setting true to the title.
    const bytes = await picture(500, 400, "png", { noise: 0.17 });
    expect(bytes.byteLength).toBeGreaterThan(90_000);
    expect(bytes.byteLength).toBeLessThan(110_000);
    expect(await thumb(file("small.png", bytes))).toMatchObject({ type: "image/png", width: 500, height: 400 });
  });

  it.each([
    ["photo.JPG", () => picture(1280, 960, "jpeg"), 640, 480],
    ["anim.gif", () => picture(800, 200, "gif"), 640, 160],
    ["pic.WebP", () => picture(200, 100, "webp"), 200, 100],
    ["shot.bmp", async () => bmp(1000, 500), 640, 320],
  ] as const)("decodes %s into a PNG", async (name, make, width, height) => {
    // The 200 × 100 case stays as it is because the scale is capped at 1: a thumbnail is never
    // enlarged.
    expect(await thumb(file(name, await make()))).toMatchObject({ type: "image/png", width, height });
  });

  it("a BMP comes out in its own colours, opaque", async () => {
    const { bytes } = await thumb(file("colour.bmp", bmp(4, 3, [10, 120, 230])));
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Four bytes are one pixel only if there is an alpha channel. With three channels the fourth
    // byte would be the next pixel's red, 10, and not 255.
    expect([...data.subarray(0, 4)]).toEqual([10, 120, 230, 255]);
  });

  it("answers an SVG with its own bytes and type", async () => {
    const { type, bytes } = await thumb(file("logo.svg", SVG));
    expect(type).toBe("image/svg+xml");
    expect(bytes.toString()).toBe(SVG);
  });

  it("previews a file that does not decode as its own bytes, up to 4 MB", async () => {
    const { type, bytes } = await thumb(file("broken.png", "not a picture"));
    expect([type, bytes.toString()]).toEqual(["image/png", "not a picture"]);
    // One byte over the raw limit but far below 40 MB, so it is the fallback after failed decoding
    // that refuses it.
    expect(await ask("fileThumb", sparse("broken-big.webp", 4_194_305))).toEqual({ ok: false, error: "The image is too large to preview." });
    expect(await ask("fileThumb", file("big.svg", "x".repeat(4_194_305)))).toEqual({ ok: false, error: "The image is too large to preview." });
  });

  it("refuses, before decoding, a small file that declares 30,000 × 30,000 pixels and a file over 40 MB", async () => {
    const declared = declaredPng(30_000, 30_000);
    expect(declared.byteLength).toBeLessThan(100);
    // Decoded, a file without pixels would fall back to its own bytes; refused, it never gets there.
    expect(await ask("fileThumb", file("huge.png", declared))).toEqual({ ok: false, error: "The image is too large to preview." });
    // The counterpart: the same kind of header with only 90,000 pixels passes the pixel check,
    // fails to decode and comes back as its own bytes.
    expect((await thumb(file("small-declared.png", declaredPng(300, 300)))).bytes).toEqual(declaredPng(300, 300));
    const huge = bmp(1, 1);
    // Offsets 18 and 22 hold a BMP's width and height. A negative height means rows stored top
    // down; if the sign were kept, the product of -400 million would never exceed the budget.
    huge.writeInt32LE(20_000, 18);
    huge.writeInt32LE(-20_000, 22);
    expect(await ask("fileThumb", file("huge.bmp", huge))).toEqual({ ok: false, error: "The image is too large to preview." });
    expect(await ask("fileThumb", sparse("giant.png", 41_943_041))).toEqual({ ok: false, error: "The image is too large to preview." });
  });

  it("refuses what is not an image and passes the system's error through", async () => {
    expect(await ask("fileThumb", file("notes.txt", "x"))).toEqual({ ok: false, error: "This is not an image." });
    const gone = await ask("fileThumb", path.join(dir, "gone.png"));
    expect(gone).toMatchObject({ ok: false, error: expect.stringContaining("ENOENT") });
  });
});

describe("fileImage", () => {
  it("answers the whole file as a data URL of its type, the extension in any case", async () => {
    const bytes = await picture(20, 10, "jpeg");
    expect(await ask("fileImage", file("a.JPEG", bytes))).toEqual({ ok: true, value: `data:image/jpeg;base64,${bytes.toString("base64")}` });
  });

  // Each case passes a function, so its file is written when the test runs and not while the table
  // of cases is built.
  it.each([
    ["a.txt", () => file("a.txt", "x"), "This is not an image."],
    ["a file over 40 MB", () => sparse("b.png", 41_943_041), "The image is larger than 40 MB. Open it in the default app."],
  ])("refuses %s", async (_name, make, error) => {
    expect(await ask("fileImage", make())).toEqual({ ok: false, error });
  });

  it("shows a file of exactly 40 MB", async () => {
    // The limit itself is allowed; the case above is one byte more. fileImage does not decode, so
    // zeros will do.
    const answer = await ask("fileImage", sparse("c.gif", 41_943_040));
    expect(answer.ok).toBe(true);
  });
});
