// A sandbox's time to "ready" through the lifecycle on the stand-in VM monitor in three ways in the
// same run: a cold boot, the takeover of a warm VM and the resume of a kept disk (each also as a
// ratio to the cold boot), for a repository of 1,000 files. Then, per file system, the clone time
// of the golden disk and the disk space one warm VM adds: on the data folder's file system, and on
// an XFS and a btrfs loop image where mkfs.xfs and mkfs.btrfs exist.
// Needs root (loop devices and mounts).
// Run: node bench/run.mjs bench/sandbox-warm.ts [rounds]   (default 5)
import "./root-env";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statfsSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { type BuiltImage, createSandboxes, createWarmPool, IMAGE_FILES, load, type Sandboxes, type SandboxVm, type WarmPool } from "../src/main/sandbox";
import { sparseDisk } from "../test/helpers/stand-in";
import { bakedImage, standInBoot, standInDeps, workspaceOver } from "../test/helpers/stand-in-sandboxes";
import { ended, filesRepo, median, needStandIn } from "./stand-in-bench";

const rounds = Number(process.argv[2] ?? 5);
const FILES = 1_000;
needStandIn();

const clone = (golden: string, target: string) => execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, target]);
const MiB = 1024 * 1024;
const has = (program: string): boolean => ["/usr/sbin", "/usr/bin", "/sbin", "/bin"].some((dir) => existsSync(path.join(dir, program)));

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-warm-bench-"));
const mounts: string[] = [];
try {
  const image = await bakedImage(path.join(dir, "image"), { programs: ["git"] });
  const loadImage = (folder: string): BuiltImage => {
    const found = load(folder, image.manifest.key);
    if (!found) throw new Error("The benchmark's image does not load.");
    return found;
  };
  const repo = filesRepo(path.join(dir, "repo"), FILES, 20);

  /** One app's sandboxes and warm pool over a data folder, keeping `warmCount` warm VMs per image. */
  const app = (root: string, sandboxed: boolean, warmCount: number, from: BuiltImage = image): { sandboxes: Sandboxes; pool: WarmPool } => {
    const ws = workspaceOver(repo, [{ id: "bench-session", sandboxed }]);
    const host = { cpus: () => 2, memory: () => 16 * 1024 ** 3 };
    const boot = standInBoot();
    const pool: WarmPool = createWarmPool({
      ...boot,
      root: () => root,
      supported: () => true,
      setting: () => warmCount,
      host,
      resolves: () => true,
      imageExists: () => true,
      folders: () => [],
      sourceFor: () => Promise.resolve({ kind: "alpine", packages: [] }),
      findImage: () => from,
    });
    const sandboxes = createSandboxes({ ...standInDeps({ root, image: from, ws }), ...boot, host, warm: pool });
    return { sandboxes, pool };
  };
  const toReady = async (sandboxes: Sandboxes): Promise<{ ms: number; vm: SandboxVm }> => {
    const began = performance.now();
    const vm = await sandboxes.ensure("bench-session").ready;
    return { ms: performance.now() - began, vm };
  };

  const times: Record<"cold boot" | "warm takeover" | "kept-disk resume", number[]> = { "cold boot": [], "warm takeover": [], "kept-disk resume": [] };
  // One round of each to warm the page cache, left out of the figures.
  for (let round = -1; round < rounds; round++) {
    const keep = (name: keyof typeof times, ms: number) => void (round >= 0 && times[name].push(ms));

    const cold = app(path.join(dir, `cold-${round + 1}`), false, 0);
    const coldRun = await toReady(cold.sandboxes);
    keep("cold boot", coldRun.ms);
    cold.sandboxes.dispose("bench-session");
    await ended(coldRun.vm);

    const warm = app(path.join(dir, `warm-${round + 1}`), false, 1);
    warm.pool.refill(image);
    await until(() => warm.pool.warm.length === 1);
    const warmRun = await toReady(warm.sandboxes);
    keep("warm takeover", warmRun.ms);
    // The top-up that follows the takeover is not part of the figure.
    await until(() => warm.pool.warming.size === 0);
    warm.sandboxes.dispose("bench-session");
    await warm.sandboxes.shutdownAll();
    await ended(warmRun.vm);

    const keptRoot = path.join(dir, `kept-${round + 1}`);
    const first = app(keptRoot, true, 0);
    await toReady(first.sandboxes);
    await first.sandboxes.shutdownAll();
    // The app started again over the same data folder.
    const again = app(keptRoot, true, 0);
    const keptRun = await toReady(again.sandboxes);
    keep("kept-disk resume", keptRun.ms);
    await again.sandboxes.shutdownAll();
    await ended(keptRun.vm);
    for (const name of ["cold", "warm", "kept"]) rmSync(path.join(dir, `${name}-${round + 1}`), { recursive: true, force: true });
  }

  const cold = median(times["cold boot"]);
  console.log(`sandbox warm pool, ${rounds} rounds, ${FILES} files, stand-in VM monitor on ${os.release()}`);
  console.log("time to ready through the lifecycle:");
  for (const [name, values] of Object.entries(times)) {
    const ms = median(values);
    console.log(`  ${name.padEnd(20)} median ${ms.toFixed(1).padStart(8)} ms   ${(ms / cold).toFixed(2)} × the cold boot`);
  }

  /** The clone time and what one warm VM adds to the file system holding `folder`. */
  const diskFigures = async (label: string, folder: string): Promise<void> => {
    const images = path.join(folder, "image");
    mkdirSync(images, { recursive: true });
    for (const name of Object.values(IMAGE_FILES)) {
      const from = path.join(image.dir, name);
      if (existsSync(from)) execFileSync("cp", ["--sparse=always", from, path.join(images, name)]);
    }
    const here = loadImage(images);
    const clones: number[] = [];
    for (let i = 0; i < 5; i++) {
      const target = path.join(folder, `clone-${i}.img`);
      const began = performance.now();
      clone(here.golden, target);
      clones.push(performance.now() - began);
      rmSync(target);
    }
    const free = () => {
      execFileSync("sync");
      const stat = statfsSync(folder);
      return stat.bavail * stat.bsize;
    };
    const root = path.join(folder, "data");
    const before = free();
    const { sandboxes, pool } = app(root, false, 1, here);
    pool.refill(here);
    await until(() => pool.warm.length === 1);
    const entry = pool.warm[0]!;
    const added = before - free();
    const allocated = statSync(entry.disk).blocks * 512;
    await sandboxes.shutdownAll();
    await ended(entry.vm);
    rmSync(root, { recursive: true, force: true });
    const golden = statSync(here.golden).blocks * 512;
    console.log(
      `  ${label.padEnd(40)} clone median ${median(clones).toFixed(1).padStart(7)} ms   free space taken per warm VM ${(added / MiB).toFixed(1).padStart(7)} MiB   ` +
        `its disk.img allocates ${(allocated / MiB).toFixed(1)} MiB (golden ${(golden / MiB).toFixed(1)} MiB)`,
    );
  };

  console.log("per warm VM (clone of the golden disk, then the VM booted on it):");
  const fsType = execFileSync("stat", ["-f", "-c", "%T", dir], { encoding: "utf8" }).trim();
  const onData = path.join(dir, "on-data");
  mkdirSync(onData);
  await diskFigures(`data folder's file system (${fsType})`, onData);
  for (const [kind, mkfs, args] of [
    ["xfs", "mkfs.xfs", ["-q", "-m", "reflink=1"]],
    ["btrfs", "mkfs.btrfs", ["-q"]],
  ] as const) {
    if (!has(mkfs)) {
      console.log(`  ${kind} loop image: skipped, no ${mkfs} here`);
      continue;
    }
    const file = sparseDisk(path.join(dir, `${kind}.img`), 8 * 1024 ** 3);
    execFileSync(mkfs, [...args, file]);
    const mountPoint = path.join(dir, `${kind}-mount`);
    mkdirSync(mountPoint);
    execFileSync("mount", ["-o", "loop", file, mountPoint]);
    mounts.push(mountPoint);
    await diskFigures(`${kind} loop image`, mountPoint);
    execFileSync("umount", [mountPoint]);
    mounts.pop();
  }
} finally {
  for (const mountPoint of mounts) {
    try {
      execFileSync("umount", [mountPoint]);
    } catch {
      // Left for the machine's own clean-up.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
