// The stand-in VM monitor's boot, in the same run:
// - boot to ready: from the start of FirecrackerVm.start to the agent's hello, and to the answer of
//   a first `run` (`true`), on a fresh clone of a golden image it baked from a guest root;
// - its bare start: the same namespaces and mount with `/bin/true` as process 1, until the monitor
//   has exited.
// Goal: the first answer's median within 2× the bare start's. Needs root (loop devices).
// Run: node bench/run.mjs bench/sandbox-boot.ts [boots]   (default 20)
import "./root-env";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { FirecrackerVm, runToEnd } from "../src/main/sandbox/firecracker-vm";
import { guestRoot } from "../test/helpers/guest-root";
import { bake, sparseDisk, standInMissing, standInSpec } from "../test/helpers/stand-in";

const boots = Number(process.argv[2] ?? 20);
const missing = standInMissing();
if (missing) {
  console.error(`The stand-in VM monitor needs ${missing}.`);
  process.exit(1);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-boot-bench-"));
try {
  const golden = sparseDisk(path.join(dir, "golden.img"), 32 * 1024 ** 3);
  const baked = await bake(dir, guestRoot(), golden);
  if (!baked.includes("PAVRA-BAKED")) throw new Error(`The bake failed:\n${baked}`);
  const clone = (n: number): string => {
    const file = path.join(dir, `disk-${n}.img`);
    execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, file]);
    return file;
  };

  const hello: number[] = [];
  const answered: number[] = [];
  const bare: number[] = [];
  // One boot of each to warm the page cache, left out of the figures.
  for (let i = -1; i < boots; i++) {
    const spec = standInSpec(dir, "run", clone(i + 1));
    writeFileSync(spec.kernel, "");
    writeFileSync(spec.initrd, "");
    const began = performance.now();
    const vm = await FirecrackerVm.start(spec);
    const ready = performance.now() - began;
    await vm.run(["true"]);
    const first = performance.now() - began;
    vm.stop();
    await new Promise<void>((resolve) => vm.onExit(resolve));
    if (i >= 0) {
      hello.push(ready);
      answered.push(first);
    }

    const bareSpec = { ...spec, cmdline: `${spec.cmdline} init=/bin/true` };
    const bareBegan = performance.now();
    await runToEnd(bareSpec, 30_000);
    if (i >= 0) bare.push(performance.now() - bareBegan);
    rmSync(spec.disks[0]!.path);
  }

  const row = (name: string, values: number[]) => console.log(`${name.padEnd(28)} median ${percentile(values, 50).toFixed(1).padStart(7)} ms   p95 ${percentile(values, 95).toFixed(1).padStart(7)} ms`);
  console.log(`stand-in boots: ${boots}, on ${os.release()}`);
  row("start to hello (ready)", hello);
  row("start to first run answered", answered);
  row("bare start (/bin/true)", bare);
  const ratio = percentile(answered, 50) / percentile(bare, 50);
  console.log(`ratio of medians (first answer / bare): ${ratio.toFixed(2)}× (goal: within 2×) ${ratio <= 2 ? "met" : "missed"}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
