// A sandbox's start through the lifecycle on the stand-in VM monitor, `ensure` to "ready", for a
// repository of 5,000 files: each phase's time and the whole, beside the same steps run alone in
// the same run (image lookup, disk clone, egress proxy, VM start, copy-in).
// Goal: the lifecycle's own share (whole minus the steps alone, over the whole) under 10%.
// Needs root (loop devices).
// Run: node bench/run.mjs bench/sandbox-start.ts [rounds]   (default 10)
import "./root-env";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { cmdline, copyIn, createSandboxes, FirecrackerVm, load, startEgress } from "../src/main/sandbox";
import type { SandboxPhase } from "../src/shared/types/sandbox";
import { STAND_IN, standInSpec } from "../test/helpers/stand-in";
import { bakedImage, standInDeps, workspaceOver } from "../test/helpers/stand-in-sandboxes";
import { ended, filesRepo, median, needStandIn } from "./stand-in-bench";

const rounds = Number(process.argv[2] ?? 10);
const FILES = 5_000;
needStandIn();

const clone = (golden: string, target: string) => execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, target]);

const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-start-bench-"));
try {
  const baked = await bakedImage(path.join(dir, "image"), { programs: ["git"] });
  const repo = filesRepo(path.join(dir, "repo"), FILES, 50);

  const ws = workspaceOver(repo, [{ id: "bench-session" }]);
  const session = ws.sessions[0]!;
  const runCmdline = cmdline("run", "firecracker");
  const image = async () => {
    const found = load(baked.dir, baked.manifest.key);
    if (!found) throw new Error("The benchmark's image does not load.");
    return found;
  };

  const phases: Record<string, number[]> = {};
  const whole: number[] = [];
  const alone: Record<string, number[]> = { image: [], clone: [], proxy: [], "VM start": [], "copy-in": [] };
  // One round of each to warm the page cache, left out of the figures.
  for (let round = -1; round < rounds; round++) {
    const root = path.join(dir, `data-${round + 1}`);
    const stamps: [SandboxPhase, number][] = [];
    const sandboxes = createSandboxes({
      ...standInDeps({ root, image: baked, ws }),
      image,
      push: { state: (info) => stamps.push([info.phase, performance.now()]), net: () => {} },
    });
    const began = performance.now();
    const vm = await sandboxes.ensure(session.id).ready;
    const done = performance.now();
    sandboxes.dispose(session.id);
    await ended(vm);
    if (round >= 0) {
      whole.push(done - began);
      // Each phase lasts from its push to the next; "ready" ends the boot.
      const boot = stamps.slice(0, stamps.findIndex(([phase]) => phase === "ready") + 1);
      (phases["ensure to image"] ??= []).push(boot[0]![1] - began);
      for (let i = 0; i + 1 < boot.length; i++) (phases[boot[i]![0]] ??= []).push(boot[i + 1]![1] - boot[i]![1]);
    }

    // The same steps alone.
    const step = async <T>(name: string, work: () => Promise<T> | T): Promise<T> => {
      const start = performance.now();
      const result = await work();
      if (round >= 0) alone[name]!.push(performance.now() - start);
      return result;
    };
    const run = path.join(dir, `alone-${round + 1}`);
    mkdirSync(run);
    const found = await step("image", image);
    const disk = path.join(run, "disk.img");
    await step("clone", () => clone(found.golden, disk));
    const socket = path.join(os.tmpdir(), `pavra-sbx-bench-${round + 1}.sock`);
    const egress = await step("proxy", () =>
      startEgress(socket, { allowlist: () => [], route: async () => undefined, renew: async () => {}, mcp: () => undefined, log: () => {} }, { agentRequest: () => {}, bridge: () => {} }),
    );
    const spec = { ...standInSpec(run, "run", disk), monitor: STAND_IN, kernel: found.kernel, initrd: found.initrd, cmdline: runCmdline, proxySocket: socket };
    const direct = await step("VM start", () => FirecrackerVm.start(spec));
    await step("copy-in", () => copyIn(direct, repo));
    direct.stop();
    await ended(direct);
    egress.close();
    rmSync(run, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }

  const row = (name: string, values: readonly number[]) => console.log(`${name.padEnd(28)} median ${median(values).toFixed(1).padStart(8)} ms`);
  console.log(`sandbox start, ${rounds} rounds, ${FILES} files, stand-in VM monitor on ${os.release()}`);
  console.log("through the lifecycle, time in each phase:");
  for (const [phase, values] of Object.entries(phases)) row(`  ${phase}`, values);
  row("  whole: ensure to ready", whole);
  console.log("the same steps alone:");
  let sum = 0;
  for (const [name, values] of Object.entries(alone)) {
    row(`  ${name}`, values);
    sum += median(values);
  }
  row("  sum of the steps", [sum]);
  const share = (median(whole) - sum) / median(whole);
  console.log(`the lifecycle's own share: ${(share * 100).toFixed(1)}% (goal: under 10%) ${share < 0.1 ? "met" : "missed"}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
