// copyIn's rate, in the same run:
// - copyIn of a generated checkout (1 GB in a few thousand files, none committed) into "/workspace"
//   of a stand-in VM, the guest's repository and base included, and into a folder without one;
// - the same host tar piped into `tar -x` on the host, into a folder beside the checkout.
// Goal: copyIn at least half the host pipe's rate. Needs root (loop devices).
// Run: node bench/run.mjs bench/copy-in.ts [MB] [files]   (default 1024 MB in 4096 files)
import "./root-env";
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { archiver, copyIn, snapshotFiles } from "../src/main/sandbox/changes";
import { FirecrackerVm } from "../src/main/sandbox/firecracker-vm";
import { gitGuestRoot } from "../test/helpers/guest-root";
import { bake, sparseDisk, standInMissing, standInSpec } from "../test/helpers/stand-in";

const megabytes = Number(process.argv[2] ?? 1024);
const files = Number(process.argv[3] ?? 4096);
const missing = standInMissing();
if (missing) {
  console.error(`The stand-in VM monitor needs ${missing}.`);
  process.exit(1);
}

/** The host's tar into the host's tar, as copyIn's stream would run without a VM between them. */
async function hostPipe(folder: string, dest: string): Promise<void> {
  const names = await snapshotFiles(folder);
  const { program, args, env } = archiver(folder);
  const writer = spawn(program, args, { cwd: folder, env, stdio: ["pipe", "pipe", "inherit"] });
  const reader = spawn("tar", ["-x", "-C", dest, "--no-same-owner", "-f", "-"], { stdio: [writer.stdout, "ignore", "inherit"] });
  writer.stdin.end(Buffer.concat(names.flatMap((name) => [name, Buffer.from([0])])));
  const ended = (child: ReturnType<typeof spawn>) => new Promise<number | null>((resolve) => child.on("exit", resolve));
  const [a, b] = await Promise.all([ended(writer), ended(reader)]);
  if (a !== 0 || b !== 0) throw new Error(`The host pipe failed: ${a}, ${b}`);
}

const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-copy-in-bench-"));
try {
  const repo = path.join(dir, "checkout");
  const perFile = Math.floor((megabytes * 1024 ** 2) / files);
  for (let i = 0; i < files; i++) {
    const folder = path.join(repo, `pkg-${i % 64}`, `mod-${Math.floor(i / 64) % 16}`);
    mkdirSync(folder, { recursive: true });
    // Text as source is, random enough that nothing shrinks it much.
    writeFileSync(path.join(folder, `file-${i}.ts`), randomBytes(perFile * 0.75).toString("base64").slice(0, perFile));
  }
  execFileSync("git", ["init", "-q"], { cwd: repo });
  const bytes = perFile * files;

  const golden = sparseDisk(path.join(dir, "golden.img"), 16 * 1024 ** 3);
  const baked = await bake(dir, gitGuestRoot(), golden);
  if (!baked.includes("PAVRA-BAKED")) throw new Error(`The bake failed:\n${baked}`);
  const disk = path.join(dir, "disk.img");
  execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, disk]);
  const spec = standInSpec(dir, "run", disk);
  writeFileSync(spec.kernel, "");
  writeFileSync(spec.initrd, "");

  // Once through, to read the checkout into the page cache for every run after it.
  const warm = path.join(dir, "warm");
  mkdirSync(warm);
  await hostPipe(repo, warm);
  rmSync(warm, { recursive: true });

  const dest = path.join(dir, "host-copy");
  mkdirSync(dest);
  let began = performance.now();
  await hostPipe(repo, dest);
  const host = performance.now() - began;

  const vm = await FirecrackerVm.start(spec);
  try {
    began = performance.now();
    await copyIn(vm, repo, "/plain");
    const plain = performance.now() - began;
    began = performance.now();
    await copyIn(vm, repo);
    const workspace = performance.now() - began;

    const rate = (ms: number) => bytes / 1024 ** 2 / (ms / 1000);
    const row = (name: string, ms: number) => console.log(`${name.padEnd(40)} ${(ms / 1000).toFixed(2).padStart(7)} s ${rate(ms).toFixed(1).padStart(8)} MB/s`);
    console.log(`checkout: ${(bytes / 1024 ** 2).toFixed(0)} MB in ${files} files, on ${os.release()}`);
    row("host tar | tar -x on the host", host);
    row("copyIn into a folder (stream only)", plain);
    row("copyIn into /workspace (with the base)", workspace);
    const ratio = rate(workspace) / rate(host);
    console.log(`ratio copyIn /workspace : host pipe  ${ratio.toFixed(2)} (goal: at least 0.5) ${ratio >= 0.5 ? "met" : "missed"}`);
    console.log(`ratio copyIn stream only : host pipe ${(rate(plain) / rate(host)).toFixed(2)}`);
  } finally {
    vm.stop();
    await new Promise<void>((resolve) => vm.onExit(resolve));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
