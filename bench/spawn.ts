// The cost of the tool runner over a bare process start.
// Run: node bench/run.mjs bench/spawn.ts [runs]   (default 200 runs of "true" each way)
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { run } from "../src/main/system/tool-runner";

const runs = Number(process.argv[2] ?? 200);
const command = "true";

const bare = (): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [], { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", () => resolve());
  });
const viaRun = (): Promise<unknown> => run(command, []);

async function time(start: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < runs; i++) await start();
  return (performance.now() - began) / runs;
}

// The first run probes the login shell once; neither side pays for warming up.
await viaRun();
await time(bare);
const bareMs = await time(bare);
const runMs = await time(viaRun);
console.log(`${runs} runs of "${command}" each`);
console.log(`bare spawn: ${bareMs.toFixed(3)} ms per run`);
console.log(`run:        ${runMs.toFixed(3)} ms per run`);
console.log(`ratio:      ${(runMs / bareMs).toFixed(2)}`);
