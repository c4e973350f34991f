// Bundles a TypeScript entry into one plain script that a real child `node` process can run.
import { build } from "esbuild";
import path from "node:path";

export async function bundleScript(entry: string, outDir: string): Promise<string> {
  const outfile = path.join(outDir, `${path.basename(entry, ".ts")}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    // as the app's own build: bundled CommonJS packages require Node's modules
    banner: { js: 'import { createRequire as __pavraRequire } from "node:module"; const require = __pavraRequire(import.meta.url);' },
  });
  return outfile;
}
