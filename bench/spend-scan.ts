// The spend worker on a synthetic corpus of about 1 GB in 8,000 log files shaped like Claude Code's
// and Codex's (most lines fail the marker test, long tool-output lines, replies over several lines,
// several files over 100 MB), written to a temporary folder and removed at the end. Prints:
// - the cold scan on one worker thread against a plain read of the same bytes (goal ≤ 1.5×);
// - the process's peak memory (goal under 250 MB);
// - the warm rescan after appending 1 MB to 10 files (goal ≤ 1/20 of the cold scan);
// - the longest main-loop delay during a scan, the result's arrival included (goal ≤ 16 ms);
// - whether the token totals agree with a plain reader that parses every line.
// Run: node bench/run.mjs bench/spend-scan.ts [--small]   (--small: a corpus of about 50 MB, to try it)
import { spawnSync } from "node:child_process";
import { appendFileSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import * as esbuild from "esbuild";
import type { LogProfile, ScanAnswer, SpendBucket } from "../src/main/notices";
import {
  claudeProgress, claudePrompt, claudeReply, claudeToolOutput, codexCall, codexMessage, codexMeta, codexOutput, codexReasoning, codexTokens, codexTurn,
} from "../test/helpers/spend-logs";

const SMALL = process.argv.includes("--small");
const CLAUDE_FILES = SMALL ? 300 : 6_000;
const CODEX_FILES = SMALL ? 100 : 2_000;
/** The first three Claude files and the first Codex file are over 100 MB. */
const BIG_BYTES = (SMALL ? 5 : 110) * 1024 * 1024;
const HOUR = 3_600_000;

// ---- the corpus, written by a child process so its garbage never counts in the peak -------------

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
}

/** Collects lines and writes them in pieces of a few MB, so even a 110 MB file is never held whole. */
function lineWriter(file: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  let parts: string[] = [];
  let held = 0;
  let written = 0;
  const flush = () => {
    if (parts.length === 0) return;
    appendFileSync(file, `${parts.join("\n")}\n`);
    parts = [];
    held = 0;
  };
  return {
    add(line: string) {
      parts.push(line);
      held += line.length + 1;
      written += line.length + 1;
      if (held > 4 * 1024 * 1024) flush();
    },
    get bytes() {
      return written;
    },
    close: flush,
  };
}

function toolBytes(rnd: () => number): number {
  return rnd() < 0.1 ? 20_000 + Math.floor(rnd() * 280_000) : 500 + Math.floor(rnd() * 5_500);
}

const CLAUDE_MODELS = ["claude-sonnet-4-5-20250929", "claude-sonnet-4-5-20250929", "claude-haiku-4-5-20251001", "claude-opus-4-5-20251101"];

function writeClaude(file: string, i: number, target: number, now: number): void {
  const rnd = random(i + 1);
  const out = lineWriter(file);
  const session = `session-${i}`;
  const cwd = `/home/ada/src/repo-${i % 40}`;
  // A resumed conversation begins with copies of the previous one's replies.
  if (i > 0 && i % 10 === 0) {
    for (let r = 0; r < 5; r++) out.add(claudeReply({ sessionId: session, cwd, messageId: `msg_${i - 1}_${r}`, requestId: `req_${i - 1}_${r}`, usage: { input: 40, output: 300, cacheRead: 9000 }, text: 800 }));
  }
  for (let turn = 0; out.bytes < target; turn++) {
    if (turn % 6 === 0) out.add(claudePrompt(`Turn ${turn}: make the checks pass and say what changed`, session));
    const timestamp = new Date(now - (i % 5) * 24 * HOUR - 6 * HOUR + turn * 20_000).toISOString();
    const model = CLAUDE_MODELS[(i + Math.floor(turn / 50)) % CLAUDE_MODELS.length];
    const usage = { input: 10 + Math.floor(rnd() * 400), cacheRead: Math.floor(rnd() * 60_000), cacheWrite: Math.floor(rnd() * 4_000), cacheWrite1h: 0 };
    const final = 50 + Math.floor(rnd() * 1500);
    // A reply streamed over one to three lines; the earlier ones carry a partial output count.
    const lines = 1 + Math.floor(rnd() * 3);
    for (let l = 1; l <= lines; l++) {
      const output = l === lines ? final : Math.floor((final * l) / (lines + 1));
      out.add(claudeReply({ sessionId: session, cwd, timestamp, model, messageId: `msg_${i}_${turn}`, requestId: `req_${i}_${turn}`, usage: { ...usage, output }, text: 300 + Math.floor(rnd() * 1500) }));
    }
    for (let k = 2 + Math.floor(rnd() * 3); k > 0; k--) out.add(claudeProgress(100 + Math.floor(rnd() * 400), session, turn + k));
    out.add(claudeToolOutput(Math.min(toolBytes(rnd), Math.max(500, target - out.bytes)), session, turn + i));
    if (turn % 9 === 0) out.add(JSON.stringify({ type: "file-history-snapshot", messageId: `m${turn}`, snapshot: { trackedFileBackups: {}, timestamp } }));
  }
  out.close();
}

function writeCodex(file: string, i: number, target: number, now: number): void {
  const rnd = random(100_000 + i);
  const out = lineWriter(file);
  const cwd = `/home/ada/src/repo-${i % 40}`;
  out.add(codexMeta(`thread-${i}`, cwd, new Date(now - (i % 5) * 24 * HOUR).toISOString()));
  out.add(codexTurn(i % 3 === 0 ? "gpt-5.1-codex-mini" : "gpt-5-codex", cwd));
  const total = { input: 0, cached: 0, output: 0 };
  for (let turn = 0; out.bytes < target; turn++) {
    out.add(codexMessage(`Looking at the failing check, step ${turn}`));
    out.add(codexReasoning(200 + Math.floor(rnd() * 600), turn));
    out.add(codexCall(`npm test -- --grep step-${turn}`, turn));
    out.add(codexOutput(Math.min(toolBytes(rnd), Math.max(500, target - out.bytes)), turn + i));
    const last = { input: 2_000 + Math.floor(rnd() * 20_000), cached: 0, output: 50 + Math.floor(rnd() * 800) };
    last.cached = Math.floor(last.input * rnd());
    // Now and then the running totals restart at the call's own usage.
    if (rnd() < 0.03) Object.assign(total, { input: 0, cached: 0, output: 0 });
    total.input += last.input;
    total.cached += last.cached;
    total.output += last.output;
    const timestamp = new Date(now - (i % 5) * 24 * HOUR - 6 * HOUR + turn * 20_000).toISOString();
    out.add(codexTokens({ ...total }, last, timestamp));
  }
  out.close();
}

function writeCorpus(root: string, now: number): void {
  const rnd = random(42);
  const size = () => 20_000 + Math.floor(rnd() * 118_000);
  for (let i = 0; i < CLAUDE_FILES; i++) {
    const file = path.join(root, "claude", "projects", `-home-ada-work-repo-${i % 40}`, `${i}.jsonl`);
    writeClaude(file, i, i < 3 ? BIG_BYTES : size(), now);
    const at = (now - (CLAUDE_FILES - i) * 30_000) / 1000;
    utimesSync(file, at, at);
  }
  for (let i = 0; i < CODEX_FILES; i++) {
    const file = path.join(root, "codex", "sessions", "2026", "12", String(1 + (i % 28)).padStart(2, "0"), `rollout-${i}.jsonl`);
    writeCodex(file, i, i === 0 ? BIG_BYTES - 5 * 1024 * 1024 : size(), now);
    const at = (now - (CODEX_FILES - i) * 60_000) / 1000;
    utimesSync(file, at, at);
  }
}

if (process.argv[2] === "--write") {
  writeCorpus(process.argv[3] as string, Number(process.argv[4]));
  process.exit(0);
}

// ---- the plain reader and the reference sums --------------------------------------------------

function listLogs(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".jsonl")) out.push(path.join(entry.parentPath, entry.name));
  }
  return out;
}

function plainRead(files: readonly string[]): number {
  const buf = Buffer.allocUnsafe(8 * 1024 * 1024);
  let bytes = 0;
  for (const file of files) {
    const fd = openSync(file, "r");
    for (let n = readSync(fd, buf); n > 0; n = readSync(fd, buf)) bytes += n;
    closeSync(fd);
  }
  return bytes;
}

interface Sums {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  calls: number;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const obj = (v: unknown): Record<string, unknown> | undefined => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);

/** Every line through JSON.parse, by the scanner's rules, written plainly. */
function referenceSums(claudeFiles: readonly string[], codexFiles: readonly string[]): Sums {
  const sums: Sums = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, calls: 0 };
  const replies = new Map<string, number[]>();
  const each = (file: string, take: (record: Record<string, unknown>) => void) => {
    for (const line of readFileSync(file, "utf8").split("\n")) {
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        continue;
      }
      const o = obj(record);
      if (o) take(o);
    }
  };
  for (const file of claudeFiles) {
    each(file, (r) => {
      const message = obj(r.message);
      const usage = obj(message?.usage);
      if (r.type !== "assistant" || !message || !usage || typeof message.model !== "string" || message.model === "" || message.model === "<synthetic>") return;
      const tokens = [num(usage.input_tokens), num(usage.output_tokens), num(usage.cache_read_input_tokens), num(usage.cache_creation_input_tokens)];
      const id = typeof message.id === "string" && typeof r.requestId === "string" ? `${message.id}:${r.requestId}` : undefined;
      const before = id === undefined ? undefined : replies.get(id);
      if (before === undefined) sums.calls += 1;
      const most = tokens.map((t, k) => Math.max(t, before?.[k] ?? 0));
      const added = most.map((t, k) => t - (before?.[k] ?? 0));
      if (id !== undefined) replies.set(id, most);
      sums.input += added[0] ?? 0;
      sums.output += added[1] ?? 0;
      sums.cacheRead += added[2] ?? 0;
      sums.cacheWrite += added[3] ?? 0;
    });
  }
  for (const file of codexFiles) {
    let last = [0, 0, 0];
    each(file, (r) => {
      const payload = obj(r.payload) ?? {};
      const info = obj(payload.info);
      const total = obj(info?.total_token_usage);
      if (r.type === "session_meta" || r.type === "turn_context" || payload.type !== "token_count" || !total) return;
      const next = [num(total.input_tokens), num(total.cached_input_tokens), num(total.output_tokens)];
      if (next[0] === last[0] && next[2] === last[2]) return;
      let delta = next.map((t, k) => t - (last[k] ?? 0));
      if (delta.some((d) => d < 0)) {
        const own = obj(info?.last_token_usage);
        delta = [num(own?.input_tokens), num(own?.cached_input_tokens), num(own?.output_tokens)];
      }
      last = next;
      const cached = Math.min(Math.max(delta[1] ?? 0, 0), delta[0] ?? 0);
      sums.input += (delta[0] ?? 0) - cached;
      sums.cacheRead += cached;
      sums.output += delta[2] ?? 0;
      sums.calls += 1;
    });
  }
  return sums;
}

function scanSums(answer: ScanAnswer): Sums {
  const sums: Sums = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, calls: 0 };
  if (answer.type !== "result") return sums;
  for (const { buckets } of Object.values(answer.result.profiles)) {
    for (const b of buckets as SpendBucket[]) {
      sums.input += b.input;
      sums.output += b.output;
      sums.cacheRead += b.cacheRead;
      sums.cacheWrite += b.cacheWrite;
      sums.calls += b.calls;
    }
  }
  return sums;
}

// ---- the run -----------------------------------------------------------------------------------

const here = fileURLToPath(import.meta.url);
const root = fileURLToPath(new URL("../../..", import.meta.url));
const workerFile = path.join(path.dirname(here), "spend-worker.mjs");
await esbuild.build({
  absWorkingDir: root,
  entryPoints: ["src/main/notices/spend-worker.ts"],
  outfile: workerFile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
});

const corpus = mkdtempSync(path.join(tmpdir(), "pavra-bench-spend-"));
try {
  const now = Date.now();
  const began = performance.now();
  const writer = spawnSync(process.execPath, [here, "--write", corpus, String(now), ...(SMALL ? ["--small"] : [])], { stdio: "inherit" });
  if (writer.status !== 0) throw new Error("Writing the corpus failed.");
  const claudeFiles = listLogs(path.join(corpus, "claude"));
  const codexFiles = listLogs(path.join(corpus, "codex"));
  const all = [...claudeFiles, ...codexFiles];
  const bytes = all.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(`corpus: ${all.length} files, ${(bytes / 1024 / 1024).toFixed(0)} MB, written in ${((performance.now() - began) / 1000).toFixed(1)} s`);

  const profiles: LogProfile[] = [
    { key: `claude:${corpus}/claude`, kind: "claude", dir: path.join(corpus, "claude") },
    { key: `codex:${corpus}/codex`, kind: "codex", dir: path.join(corpus, "codex") },
  ];
  const worker = new Worker(workerFile);
  await new Promise((resolve) => worker.once("online", resolve));

  /** One scan, timed, with the longest gap between 1 ms timer ticks on this thread meanwhile. */
  async function scan(): Promise<{ answer: ScanAnswer; ms: number; delay: number }> {
    let longest = 0;
    let last = performance.now();
    let done = false;
    const ticks = new Promise<void>((resolve) => {
      const tick = () => {
        const t = performance.now();
        longest = Math.max(longest, t - last);
        last = t;
        if (done) resolve();
        else setTimeout(tick, 1);
      };
      setTimeout(tick, 1);
    });
    const t0 = performance.now();
    const answer = await new Promise<ScanAnswer>((resolve) => {
      worker.once("message", resolve);
      worker.postMessage({ type: "scan", profiles });
    });
    const ms = performance.now() - t0;
    done = true;
    await ticks;
    return { answer, ms, delay: longest };
  }

  const read1 = performance.now();
  plainRead(all);
  const readMs1 = performance.now() - read1;
  const cold = await scan();
  const peak = process.resourceUsage().maxRSS / 1024;
  const read2 = performance.now();
  plainRead(all);
  const readMs = Math.min(readMs1, performance.now() - read2);
  const buckets = cold.answer.type === "result" ? Object.values(cold.answer.result.profiles).reduce((n, p) => n + p.buckets.length, 0) : 0;

  // 1 MB more in each of ten files, five of each kind.
  const grown = [...claudeFiles.slice(100, 105), ...codexFiles.slice(100, 105)];
  grown.forEach((file, k) => {
    const tmp = `${file}.more`;
    if (k < 5) writeClaude(tmp, 50_000 + k, 1024 * 1024, now);
    else writeCodex(tmp, 60_000 + k, 1024 * 1024, now);
    appendFileSync(file, readFileSync(tmp));
    rmSync(tmp);
    utimesSync(file, now / 1000, now / 1000);
  });
  const warm = await scan();
  const same = await scan();

  const ours = scanSums(warm.answer);
  const ref = referenceSums(claudeFiles, codexFiles);
  const agree = JSON.stringify(ours) === JSON.stringify(ref);

  console.log(`buckets: ${buckets}`);
  console.log(`plain read (8 MiB buffer): ${readMs.toFixed(0)} ms`);
  console.log(`cold scan:                 ${cold.ms.toFixed(0)} ms = ${(cold.ms / readMs).toFixed(2)}× the read (goal ≤ 1.5×)`);
  console.log(`peak memory (max RSS):     ${peak.toFixed(0)} MB (goal under 250 MB)`);
  console.log(`warm rescan (10 × 1 MB):   ${warm.ms.toFixed(0)} ms = 1/${(cold.ms / warm.ms).toFixed(0)} of the cold scan (goal ≤ 1/20)`);
  console.log(`nothing new ("${same.answer.type}"):        ${same.ms.toFixed(0)} ms`);
  console.log(`longest main-loop delay:   ${Math.max(cold.delay, warm.delay).toFixed(1)} ms (cold ${cold.delay.toFixed(1)}, warm ${warm.delay.toFixed(1)}; goal ≤ 16 ms)`);
  console.log(`token totals:              ${agree ? "agree" : "DIFFER"} with the plain reader`);
  if (!agree) console.log(`  scan ${JSON.stringify(ours)}\n  reference ${JSON.stringify(ref)}`);
  await worker.terminate();
} finally {
  rmSync(corpus, { recursive: true, force: true });
}
