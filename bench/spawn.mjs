// The cost of the tool runner over a bare process start.
// Run: node bench/spawn.mjs [runs]   (default 200 runs of "true" each way)
// Node cannot load the TypeScript source, so the runner is bundled with esbuild into a temporary
// folder first.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const runs = Number(process.argv[2] ?? 200);
const command = "true";

const out = mkdtempSync(join(tmpdir(), "pavra-bench-"));
try {
  await build({
    entryPoints: [fileURLToPath(new URL("../src/main/chat/tool-runner.ts", import.meta.url))],
    outfile: join(out, "tool-runner.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "error",
    // Bundled CommonJS packages (cross-spawn) call require.
    banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
  });
  const { run } = await import(pathToFileURL(join(out, "tool-runner.mjs")).href);

  const bare = () =>
    new Promise((resolve, reject) => {
      const child = spawn(command, [], { stdio: ["ignore", "pipe", "pipe"] });
      child.stdout.resume();
      child.stderr.resume();
      child.on("error", reject);
      child.on("close", resolve);
    });
  const viaRun = () => run(command, []);

  const time = async (start) => {
    const began = performance.now();
    for (let i = 0; i < runs; i++) await start();
    return (performance.now() - began) / runs;
  };

  // The first run probes the login shell once; neither side pays for warming up.
  await viaRun();
  await time(bare);
  const bareMs = await time(bare);
  const runMs = await time(viaRun);
  console.log(`${runs} runs of "${command}" each`);
  console.log(`bare spawn: ${bareMs.toFixed(3)} ms per run`);
  console.log(`run:        ${runMs.toFixed(3)} ms per run`);
  console.log(`ratio:      ${(runMs / bareMs).toFixed(2)}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
