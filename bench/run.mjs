// Runs a TypeScript benchmark: bundles it with esbuild next to the project's packages, then runs it.
// Usage: node bench/run.mjs bench/state-save.ts
import * as esbuild from "esbuild";
import { spawnSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const entry = process.argv[2];
if (!entry) {
  console.error("Usage: node bench/run.mjs <benchmark .ts file>");
  process.exit(2);
}
/** "<file>?raw" imports the file's text, as the main build and the tests do. */
const rawText = {
  name: "raw-text",
  setup(build) {
    build.onResolve({ filter: /\?raw$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path.slice(0, -4)), namespace: "raw" }));
    build.onLoad({ filter: /.*/, namespace: "raw" }, async (args) => ({ contents: await readFile(args.path, "utf8"), loader: "text" }));
  },
};
const outfile = path.join(root, "node_modules", ".cache", "bench", `${path.basename(entry, ".ts")}.mjs`);
await esbuild.build({
  absWorkingDir: root,
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
  plugins: [rawText],
});
const run = spawnSync(process.execPath, [outfile, ...process.argv.slice(3)], { stdio: "inherit" });
process.exit(run.status ?? 1);
