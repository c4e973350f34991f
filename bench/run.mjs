// Runs a TypeScript benchmark: bundles it with esbuild next to the project's packages, then runs it.
// Usage: node bench/run.mjs bench/state-save.ts
import * as esbuild from "esbuild";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const entry = process.argv[2];
if (!entry) {
  console.error("Usage: node bench/run.mjs <benchmark .ts file>");
  process.exit(2);
}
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
});
const run = spawnSync(process.execPath, [outfile, ...process.argv.slice(3)], { stdio: "inherit" });
process.exit(run.status ?? 1);
