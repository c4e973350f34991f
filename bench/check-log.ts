// checkLog on a 50 MB, 500,000-line log from the fake gh, against the tool runner merely reading
// the same output, in the same run. Goal: at most 2×.
// Run from the project's folder: node bench/run.mjs bench/check-log.ts [rounds]   (default 5)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { run } from "../src/main/system/tool-runner";
import { createGithub } from "../src/main/git";

const rounds = Number(process.argv[2] ?? 5);
const bin = path.resolve("test/fixtures/bin");
const scratch = mkdtempSync(path.join(tmpdir(), "pavra-bench-log-"));
const logFile = path.join(scratch, "job.log");
const fixture = path.join(scratch, "gh.json");

// 500,000 lines of about 100 bytes in 50 steps, as `gh run view --log` prints them.
const LINES = 500_000;
const parts: string[] = [];
for (let i = 0; i < LINES; i++) {
  const step = `Step ${Math.floor(i / (LINES / 50))}`;
  parts.push(`build\t${step}\t2026-12-01T10:00:00.1234567Z line ${i} ${"x".repeat(28)} some output of the job`);
}
writeFileSync(logFile, `${parts.join("\n")}\n`);
writeFileSync(fixture, JSON.stringify({ calls: [{ match: ["run", "view"], stdoutFile: logFile }] }));
Object.assign(process.env, {
  HOME: scratch,
  SHELL: path.join(bin, "fake-login-shell"),
  FAKE_LOGIN_PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
  FAKE_GH_FIXTURE: fixture,
});

const address = "https://github.com/acme/tool/actions/runs/1/job/2";
const { client } = createGithub();
const args = ["run", "view", "--job", "2", "--log"];

async function time(work: () => Promise<unknown>): Promise<number> {
  await work();
  const began = performance.now();
  for (let i = 0; i < rounds; i++) await work();
  return (performance.now() - began) / rounds;
}

try {
  const bare = await time(() => run("gh", args, scratch, { timeout: 90_000 }));
  const shaped = await time(() => client.checkLog(scratch, address, false));
  const size = (Buffer.byteLength(parts.join("\n")) / 1024 / 1024).toFixed(1);
  console.log(`log: ${LINES} lines, ${size} MB; ${rounds} rounds each`);
  console.log(`run reading the output: ${bare.toFixed(0)} ms`);
  console.log(`checkLog:               ${shaped.toFixed(0)} ms`);
  console.log(`ratio: ${(shaped / bare).toFixed(2)}× (goal ≤ 2×)`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
