// What a program's bundle takes in, to check that it stays apart from the rest of the app.
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

/** The project's files (paths from its root) that bundling `entry` for Node reads, packages left out. */
export async function bundleInputs(entry: string): Promise<string[]> {
  const result = await esbuild.build({
    absWorkingDir: fileURLToPath(new URL("../..", import.meta.url)),
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  return Object.keys(result.metafile.inputs);
}
