// The git operations against git's own commands for the same answer, in the same run.
// Run: node bench/run.mjs bench/git.ts [rounds]   (default 5 rounds each way)
import { execFile, execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { status, workingDiff } from "../src/main/git";

const rounds = Number(process.argv[2] ?? 5);
const scratch = mkdtempSync(path.join(tmpdir(), "pavra-bench-git-"));
/**
 * With HOME in the scratch folder and the system file skipped, the user's own git settings don't
 * sway the timings, and commits work without a configured identity.
 */
const env = {
  ...process.env,
  HOME: scratch,
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.invalid",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.invalid",
  GIT_CONFIG_NOSYSTEM: "1",
  // No gc in the background, still writing into a repository while it is removed.
  GIT_CONFIG_COUNT: "1",
  GIT_CONFIG_KEY_0: "gc.auto",
  GIT_CONFIG_VALUE_0: "0",
};
// setup and bare pass env themselves, but workingDiff and status are given just a folder, so the
// settings go on this process too.
Object.assign(process.env, env);

const setup = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env, stdio: "ignore" });
/**
 * Runs git without blocking and rejects when it fails or prints more than 256 MiB. Values in extra
 * win over env; input is written to git's standard input, which is then closed.
 */
const bare = (cwd: string, args: readonly string[], extra: Record<string, string> = {}, input?: string) =>
  new Promise<string>((resolve, reject) => {
    const child = execFile("git", [...args], { cwd, env: { ...env, ...extra }, maxBuffer: 256 * 1024 * 1024 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });

/**
 * Spreads files 500 to a folder, so file 1234 lands in d2. The commit gives the later diffs a HEAD
 * to compare with.
 */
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

/**
 * A mean, not a median: the first call warms up uncounted, so 5 rounds make 6 calls.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  await work();
  const began = performance.now();
  for (let i = 0; i < rounds; i++) await work();
  return (performance.now() - began) / rounds;
}

function report(label: string, appMs: number, bareMs: number): void {
  console.log(`${label}`);
  console.log(`  operation: ${appMs.toFixed(1)} ms`);
  console.log(`  git alone: ${bareMs.toFixed(1)} ms`);
  console.log(`  ratio:     ${(appMs / bareMs).toFixed(2)}`);
}

try {
  // 1,000 edits and 300 new files; git's own answer marks the first 200 new files "intent to add"
  // in a copy of the index and diffs once, as the working diff shows them.
  const edited = repo("edits", 2000);
  // Touches the files in d0 and d1; the other 1,000 stay as committed.
  for (let i = 0; i < 1000; i++) writeFileSync(path.join(edited, `d${Math.floor(i / 500)}`, `f${i}.txt`), `${i}\nedited\n`);
  for (let i = 0; i < 300; i++) writeFileSync(path.join(edited, `new-${i}.txt`), `new ${i}\n`);
  const copy = path.join(edited, ".git", "index.bench");
  const gitsOwn = async () => {
    // Names end in a NUL byte, so the split leaves an empty last piece, which the filter drops.
    const files = (await bare(edited, ["ls-files", "-z", "--others", "--exclude-standard"])).split("\0").filter(Boolean);
    // A fresh copy each round keeps the real index unchanged, so the new files are still untracked
    // next time.
    copyFileSync(path.join(edited, ".git", "index"), copy);
    const own = { GIT_INDEX_FILE: copy };
    await bare(edited, ["add", "--intent-to-add", "--pathspec-from-file=-", "--pathspec-file-nul"], own, files.slice(0, 200).join("\0"));
    await bare(edited, ["diff", "--no-color", "--no-ext-diff", "HEAD"], own);
    rmSync(copy, { force: true });
  };
  // The two measurements are awaited in turn, so they never compete for the machine.
  report(`workingDiff, 1,000 edits + 300 new files (${rounds} rounds) against git's own diff`, await time(() => workingDiff(edited)), await time(gitsOwn));

  // A rewritten 50 MB file: judged from its line counts, against git's own counts.
  const large = repo("large", 10);
  // Each line is 50 bytes: a four-letter word, a space, 44 padded characters and a line break. A
  // million make 50 MB, and changing the word's case changes every line but not the size.
  const fifty = (word: string) => Array.from({ length: 1_000_000 }, (_, i) => `${word} ${String(i).padEnd(44, "x")}\n`).join("");
  writeFileSync(path.join(large, "big.txt"), fifty("line"));
  setup(large, "add", "-A");
  setup(large, "commit", "-q", "-m", "Big");
  writeFileSync(path.join(large, "big.txt"), fifty("LINE"));
  writeFileSync(path.join(large, "d0", "f1.txt"), "small edit\n");
  // Half the rounds, rounded up and at least one: 5 becomes 3. Unlike time, slow makes no warm-up
  // call.
  const bigRounds = Math.max(1, Math.ceil(rounds / 2));
  const slow = async (work: () => Promise<unknown>) => {
    const began = performance.now();
    for (let i = 0; i < bigRounds; i++) await work();
    return (performance.now() - began) / bigRounds;
  };
  report(
    `workingDiff, a rewritten 50 MB file (${bigRounds} rounds) against git diff --numstat`,
    await slow(() => workingDiff(large)),
    await slow(() => bare(large, ["diff", "--numstat", "HEAD"])),
  );

  const big = repo("ten thousand", 10_000);
  // Only 50 of the 10,000 files differ, so most of the work is finding the unchanged ones.
  for (let i = 0; i < 50; i++) writeFileSync(path.join(big, "d0", `f${i}.txt`), `changed ${i}\n`);
  const args = ["status", "--porcelain=v1", "-z", "-b", "--untracked-files=all"];
  report(`status, 10,000 files (${rounds} rounds)`, await time(() => status(big)), await time(() => bare(big, args)));
} finally {
  // Runs after a failed measurement too, so the large repositories don't stay in the temporary
  // folder.
  rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
}
