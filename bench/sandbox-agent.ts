// An agent program's start in a ready sandbox on the stand-in VM monitor: from `spawnAgent` to the
// program's first output line, split into the install (a 100 MB build copied in with copyFile) and
// the start after it; then copyFile's rate against a raw stream of the same bytes through the guest
// channel into the same disk, in the same run.
// Goal: copyFile at least 0.9 of the raw stream's rate. Needs root (loop devices).
// Run: node bench/run.mjs bench/sandbox-agent.ts [MB] [rounds]   (default 100 MB, 10 rounds)
import "./root-env";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { copyFile, createAgentPrograms, createSandboxes, GUEST_BIN, type GuestTool, type SandboxVm } from "../src/main/sandbox";
import type { Workspace } from "../src/shared/model";
import { bakedImage, standInDeps, workspaceOver } from "../test/helpers/stand-in-sandboxes";
import { median, needStandIn } from "./stand-in-bench";

const megabytes = Number(process.argv[2] ?? 100);
const rounds = Number(process.argv[3] ?? 10);
needStandIn();

const ROOT = process.env.PAVRA_ROOT ?? process.cwd();
const FAKE_CLAUDE = path.join(ROOT, "test", "fixtures", "bin", "claude");

/** The same bytes through the guest channel into the guest's disk, with nothing around them. */
async function rawStream(vm: SandboxVm, bytes: Buffer, target: string): Promise<void> {
  const proc = vm.exec(["sh", "-c", 'cat > "$1"', "sh", target]);
  await proc.write(bytes);
  await proc.end();
  const end = await proc.exited;
  if (end.code !== 0) throw new Error(`The raw stream failed: ${end.code}`);
}

const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-agent-bench-"));
try {
  const image = await bakedImage(path.join(dir, "image"), { programs: ["git", "node"], bytes: 8 * 1024 ** 3 });
  const repo = path.join(dir, "repo");
  mkdirSync(repo);
  writeFileSync(path.join(repo, "a.txt"), "a");
  execFileSync("git", ["init", "-q"], { cwd: repo });

  // The build: its 100 MB beside a program that prints its first line at once.
  const payload = path.join(dir, "payload");
  const bytes = randomBytes(megabytes * 1024 ** 2);
  writeFileSync(payload, bytes);
  const scenario = path.join(dir, "scenario.json");
  writeFileSync(scenario, JSON.stringify({ steps: [{ print: "first line" }, { exit: 0 }] }));
  const tool: GuestTool = {
    name: "claude",
    version: "1.0.0",
    files: [
      { file: payload, guest: "/usr/local/lib/claude/payload" },
      { file: FAKE_CLAUDE, guest: GUEST_BIN.claude },
    ],
  };
  readFileSync(payload);

  const ws = workspaceOver(repo, [{ id: "bench", sandboxed: true }]);
  const session = ws.sessions[0]!;
  const install: number[] = [];
  const start: number[] = [];
  const copy: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const root = path.join(dir, `data-${round}`);
    const sandboxes = createSandboxes({
      ...standInDeps({ root, image, ws }),
      project: () => ({ ...ws, sandboxEnv: "FAKE_CLAUDE_SCENARIO=/root/scenario.json" }) as Workspace,
    });
    const programs = createAgentPrograms({
      sandboxes,
      root: () => root,
      ensureTool: () => Promise.resolve(tool),
      codexFiles: () => Promise.resolve(null),
    });
    const vm = await sandboxes.ensure(session.id).ready;
    try {
      // The raw stream and copyFile into the same disk, each after the last one's writes are out,
      // and in turn first, so neither pays for the other's.
      const measured = async (into: number[], work: () => Promise<void>) => {
        await vm.run(["sync"]);
        const began = performance.now();
        await work();
        into.push(performance.now() - began);
      };
      const both = [() => measured(raw, () => rawStream(vm, bytes, "/root/raw")), () => measured(copy, () => copyFile(vm, payload, "/root/copied"))];
      for (const one of round % 2 === 0 ? both : both.reverse()) await one();
      await vm.run(["rm", "/root/raw", "/root/copied"]);
      await vm.run(["sync"]);

      const began = performance.now();
      let installed = 0;
      const child = programs.spawnAgent(session.id, "claude", [], {
        files: [[scenario, "/root/scenario.json"]],
        onStatus: (text) => {
          if (text.startsWith("Working in the sandbox")) installed = performance.now();
        },
      });
      const first = await new Promise<number>((resolve, reject) => {
        child.stdout.once("data", () => resolve(performance.now()));
        child.on("error", reject);
      });
      await new Promise((resolve) => child.on("close", resolve));
      install.push(installed - began);
      start.push(first - installed);
    } finally {
      sandboxes.dispose(session.id);
      await new Promise<void>((resolve) => vm.onExit(resolve));
      rmSync(root, { recursive: true, force: true });
    }
  }

  const mb = bytes.length / 1024 ** 2;
  const rate = (ms: number) => mb / (ms / 1000);
  const row = (name: string, ms: number, more = "") => console.log(`${name.padEnd(44)} median ${ms.toFixed(1).padStart(8)} ms${more}`);
  console.log(`agent start in a ready sandbox, ${rounds} rounds, a ${mb.toFixed(0)} MB build, stand-in VM monitor on ${os.release()}`);
  row("spawnAgent to the first output line", median(install) + median(start));
  row("  install (the build through copyFile)", median(install));
  row("  start (copy-ins, environment, program)", median(start));
  row("copyFile of the build alone", median(copy), `  ${rate(median(copy)).toFixed(1).padStart(7)} MB/s`);
  row("raw stream of the same bytes", median(raw), `  ${rate(median(raw)).toFixed(1).padStart(7)} MB/s`);
  const ratio = median(raw) / median(copy);
  console.log(`ratio copyFile : raw stream  ${ratio.toFixed(2)} (goal: at least 0.9) ${ratio >= 0.9 ? "met" : "missed"}`);
  // The least disturbed round of each, for a machine under other load.
  console.log(`ratio of the best rounds     ${(Math.min(...raw) / Math.min(...copy)).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
