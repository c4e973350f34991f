// The git operations against the same git commands run bare, in the same run.
// Run: node bench/run.mjs bench/git.ts [rounds]   (default 5 rounds each way)
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { status, workingDiff } from "../src/main/git";

const rounds = Number(process.argv[2] ?? 5);
const scratch = mkdtempSync(path.join(tmpdir(), "pavra-bench-git-"));
const env = {
  ...process.env,
  HOME: scratch,
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.invalid",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.invalid",
  GIT_CONFIG_NOSYSTEM: "1",
};
Object.assign(process.env, env);

const setup = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env, stdio: "ignore" });
const bare = (cwd: string, args: readonly string[], ok: readonly number[] = []) =>
  new Promise<string>((resolve, reject) => {
    execFile("git", [...args], { cwd, env, maxBuffer: 64 * 1024 * 1024 }, (err, stdout) => {
      const code = err && typeof err.code === "number" ? err.code : 0;
      if (err && !ok.includes(code)) reject(err);
      else resolve(stdout);
    });
  });

function repo(name: string, files: number): string {
  const folder = path.join(scratch, name);
  mkdirSync(folder);
  setup(folder, "init", "-q", "-b", "main");
  for (let i = 0; i < files; i++) {
    const dir = path.join(folder, `d${Math.floor(i / 500)}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `f${i}.txt`), `${i}\n`);
  }
  setup(folder, "add", "-A");
  setup(folder, "commit", "-q", "--allow-empty", "-m", "Start");
  return folder;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  await work();
  const began = performance.now();
  for (let i = 0; i < rounds; i++) await work();
  return (performance.now() - began) / rounds;
}

function report(label: string, appMs: number, bareMs: number): void {
  console.log(`${label}`);
  console.log(`  operation: ${appMs.toFixed(1)} ms`);
  console.log(`  bare git:  ${bareMs.toFixed(1)} ms`);
  console.log(`  ratio:     ${(appMs / bareMs).toFixed(2)}`);
}

try {
  const fresh = repo("new files", 10);
  for (let i = 0; i < 200; i++) writeFileSync(path.join(fresh, `new-${i}.txt`), `new ${i}\n`);
  const bareDiff = async () => {
    await bare(fresh, ["diff", "HEAD", "--no-color", "--no-ext-diff"]);
    const files = (await bare(fresh, ["ls-files", "-z", "--others", "--exclude-standard"])).split("\0").filter(Boolean);
    for (const file of files.slice(0, 200)) await bare(fresh, ["diff", "--no-color", "--no-index", "--", "/dev/null", file], [1]);
  };
  report(`workingDiff, 200 new files (${rounds} rounds)`, await time(() => workingDiff(fresh)), await time(bareDiff));

  const big = repo("ten thousand", 10_000);
  for (let i = 0; i < 50; i++) writeFileSync(path.join(big, "d0", `f${i}.txt`), `changed ${i}\n`);
  const args = ["status", "--porcelain=v1", "-z", "-b", "--untracked-files=all"];
  report(`status, 10,000 files (${rounds} rounds)`, await time(() => status(big)), await time(() => bare(big, args)));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
