// A sandbox image build against the fixture Alpine mirror on 127.0.0.1, baked by the stand-in VM
// monitor, in the same run:
// - a first build: its time and the bytes it downloaded;
// - a rebuild after a change of the guest's agent text: a new key, every package from the cache,
//   so only the signed index is downloaded again and the bake is the bulk of the time;
// - one cloneDisk of the golden disk: its time and the disk space it took on this file system.
// Needs root (loop devices). Run: node bench/run.mjs bench/image-build.ts
import "./root-env";
import { mkdtempSync, rmSync, statfsSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { GUEST } from "../src/main/sandbox/boot";
import { ensureImage } from "../src/main/sandbox/image-build";
import { cloneDisk } from "../src/main/sandbox/image-store";
import { PACKAGES } from "../src/main/sandbox/image-key";
import { startAlpineMirror } from "../test/fixtures/alpine-mirror";
import { imagePackages } from "../test/fixtures/image-packages";
import { STAND_IN, standInMissing } from "../test/helpers/stand-in";

const missing = standInMissing();
if (missing) {
  console.error(`The stand-in VM monitor needs ${missing}.`);
  process.exit(1);
}

const mirror = await startAlpineMirror({ packages: imagePackages() });
const paths = [mirror.indexPath("main"), mirror.indexPath("community"), ...["linux-virt", "busybox-static", ...PACKAGES].map((name) => mirror.packagePath(name))];
/** Bytes the mirror has served so far. */
const served = (): number => paths.reduce((sum, at) => sum + mirror.hits(at) * mirror.file(at).length, 0);
const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-image-bench-"));
const mb = (bytes: number): string => (bytes < 1024 ** 2 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1024 ** 2).toFixed(2)} MiB`);

async function timedBuild(agent: string): Promise<{ ms: number; bytes: number; golden: string }> {
  const before = served();
  const began = performance.now();
  const image = await ensureImage({
    root: dir, helper: STAND_IN, guest: { ...GUEST, agent }, vmm: "firecracker", mirror: { mirror: mirror.base, keys: mirror.keys },
  });
  return { ms: performance.now() - began, bytes: served() - before, golden: image.golden };
}

try {
  const first = await timedBuild(GUEST.agent);
  const rebuild = await timedBuild(`${GUEST.agent}\n# another revision of the agent\n`);
  console.log(`first build:           ${first.ms.toFixed(0)} ms, ${mb(first.bytes)} downloaded`);
  console.log(`rebuild (agent text):  ${rebuild.ms.toFixed(0)} ms, ${mb(rebuild.bytes)} downloaded (the index only)`);
  console.log(`rebuild / first:       time ${(rebuild.ms / first.ms).toFixed(2)}, bytes ${(rebuild.bytes / first.bytes).toFixed(4)}`);

  const free = (): number => {
    const fs = statfsSync(dir);
    return fs.bavail * fs.bsize;
  };
  const target = path.join(dir, "clone.img");
  const freeBefore = free();
  const began = performance.now();
  await cloneDisk({ golden: rebuild.golden } as Parameters<typeof cloneDisk>[0], target);
  const ms = performance.now() - began;
  const golden = statSync(rebuild.golden);
  console.log(`golden disk:           ${mb(golden.size)} apparent, ${mb(golden.blocks * 512)} allocated`);
  console.log(`cloneDisk:             ${ms.toFixed(0)} ms, ${mb(statSync(target).blocks * 512)} allocated to the clone, ${mb(freeBefore - free())} less free space`);
} finally {
  await mirror.close();
  rmSync(dir, { recursive: true, force: true });
}
