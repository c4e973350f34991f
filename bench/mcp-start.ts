// How long an agent waits for the token-plugin server: from spawning `pavra mcp-plugin` to its
// answer to "initialize", beside a bare Node process that answers one line, in the same run.
// Run: npm run build, then node bench/run.mjs bench/mcp-start.ts [starts]   (default 20 each way)
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

// Run from the project's folder (the benchmark itself runs from a bundle elsewhere).
const root = process.cwd();
const starts = Number(process.argv[2] ?? 20);
const pavra = path.join(root, "bin", "pavra");
if (!existsSync(path.join(root, "dist", "mcp-plugin.js"))) {
  console.error("Build first: npm run build");
  process.exit(1);
}

const folder = mkdtempSync(path.join(tmpdir(), "pavra-bench-"));
const file = path.join(folder, "notion.json");
writeFileSync(file, JSON.stringify({ token: "bench" }));
const initialize = `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18" } })}\n`;
const bareScript = `process.stdin.once("data", () => { process.stdout.write('{"jsonrpc":"2.0","id":1,"result":{}}\\n'); process.exit(0); });`;

/** Milliseconds from spawn to the first line on standard output. */
function timeToAnswer(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(command, args, { env, stdio: ["pipe", "pipe", "inherit"] });
    child.on("error", reject);
    child.stdout.setEncoding("utf8");
    let out = "";
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      if (!out.includes("\n")) return;
      const took = performance.now() - began;
      child.stdin.end();
      child.once("close", () => resolve(took));
    });
    child.stdin.write(initialize);
  });
}

function stats(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

const env = { PATH: process.env.PATH ?? "", PAVRA_PLUGIN: "notion", PAVRA_PLUGIN_TOKEN: file };
const server: number[] = [];
const bare: number[] = [];
// One start of each warms the file cache; then they alternate so both see the same machine load.
await timeToAnswer(pavra, ["mcp-plugin"], env);
await timeToAnswer(process.execPath, ["-e", bareScript], env);
for (let i = 0; i < starts; i++) {
  server.push(await timeToAnswer(pavra, ["mcp-plugin"], env));
  bare.push(await timeToAnswer(process.execPath, ["-e", bareScript], env));
}
rmSync(folder, { recursive: true, force: true });

const s = stats(server);
const b = stats(bare);
console.log(`${starts} starts each, spawn to first answer line`);
console.log(`mcp-plugin: median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms`);
console.log(`bare node:  median ${b.median.toFixed(1)} ms, p95 ${b.p95.toFixed(1)} ms`);
console.log(`ratio:      median ${(s.median / b.median).toFixed(2)}, p95 ${(s.p95 / b.p95).toFixed(2)}  (goal: under 300 ms, within 2.5×)`);
