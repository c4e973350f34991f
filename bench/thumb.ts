// The time of a thumbnail of a 20 MB PNG through fileThumb, against the image library's own
// decode and resize of the same file in the same run. Goal: under 500 ms.
// Usage: node bench/run.mjs bench/thumb.ts
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { thumbnail } from "../src/main/app/handlers/image-files";
import { picture } from "../test/helpers/pictures";

const ROUNDS = 5;
const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-bench-thumb-"));
const file = path.join(dir, "big.png");

async function best(fn: () => Promise<unknown>): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await fn();
    least = Math.min(least, performance.now() - start);
  }
  return least;
}

try {
  // Random pixels do not compress: about 20 MB at this size.
  writeFileSync(file, await picture(3000, 2300, "png", { noise: 1 }));
  const mb = statSync(file).size / 1024 / 1024;
  const ours = await best(() => thumbnail(file));
  const library = await best(async () => {
    const png = await sharp(file).resize({ width: 640, kernel: "lanczos3" }).png().toBuffer();
    return `data:image/png;base64,${png.toString("base64")}`;
  });
  console.log(`thumbnail of a ${mb.toFixed(1)} MB PNG (3000 × 2300), best of ${ROUNDS}:`);
  console.log(`  fileThumb            ${ours.toFixed(1)} ms`);
  console.log(`  library on its own   ${library.toFixed(1)} ms`);
  console.log(`  ratio                ${(ours / library).toFixed(2)}  (goal: fileThumb under 500 ms)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
