// Start-up time: from spawning `pavra --no-browser` (temporary HOME, 20 projects with 50
// repositories on disk) until its first window's page is served and answers its first getState,
// against a bare Node http server serving one page, spawned and opened the same way.
// Run: npm run build && node bench/run.mjs bench/startup.ts [runs]   (default 5)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { windowAddress } from "./fixtures";

const ROOT = process.cwd();
process.env.PAVRA_ROOT = ROOT;
const { chromiumPath, gitRepo, seedState } = await import("../e2e/app");
const { probeLoginPath, userShell } = await import("../src/main/system/shell-env");
const runs = Number(process.argv[2] ?? 5) || 5;

const home = mkdtempSync(path.join(tmpdir(), "pavra-bench-start-"));
const repos = Array.from({ length: 50 }, (_, i) => gitRepo(path.join(home, "code"), `repo${String(i)}`));
const workspaces = Array.from({ length: 20 }, (_, p) => ({
  id: `p${String(p)}`, name: `Project ${String(p)}`, color: "#336699", sessions: [], panes: [], mcpServers: [], strictMcp: false,
  repos: repos.filter((_, i) => i % 20 === p).map((dir, i) => ({ id: `p${String(p)}r${String(i)}`, name: path.basename(dir), path: dir })),
}));
seedState(home, { workspaces, activeWorkspaceId: "p0", openWindows: ["p0"] } as never);

const BARE = `const http=require("node:http");const s=http.createServer((q,r)=>{r.setHeader("content-type","text/html");r.end("<!doctype html><title>x</title><p>x</p>")});s.listen(0,"127.0.0.1",()=>console.log("Pavra window: http://127.0.0.1:"+s.address().port+"/"));`;

const browser = await chromium.launch({ executablePath: chromiumPath() });

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await gone;
}

const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), PAVRA_E2E: "" };

async function pavra(): Promise<number> {
  const page = await browser.newPage();
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, "bin", "pavra"), "--no-browser"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "ignore"] });
  try {
    await page.goto(await windowAddress(child));
    await page.evaluate(() => window.bridge.invoke("state:get"));
    return performance.now() - t0;
  } finally {
    await page.close();
    await stop(child);
  }
}

async function bare(): Promise<number> {
  const page = await browser.newPage();
  const t0 = performance.now();
  const child = spawn(process.execPath, ["-e", BARE], { env, stdio: ["ignore", "pipe", "ignore"] });
  try {
    await page.goto(await windowAddress(child));
    return performance.now() - t0;
  } finally {
    await page.close();
    await stop(child);
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
try {
  await pavra(); // warms the file cache and the browser profile
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < runs; i++) {
    ours.push(await pavra());
    theirs.push(await bare());
  }
  const t = performance.now();
  probeLoginPath(userShell(), "");
  const probe = performance.now() - t;
  const a = median(ours);
  const b = median(theirs);
  console.log(`pavra --no-browser to first getState: ${a.toFixed(0)} ms (median of ${String(runs)})`);
  console.log(`bare Node http server to its page:   ${b.toFixed(0)} ms`);
  console.log(`difference (Pavra's own time):       ${(a - b).toFixed(0)} ms (goal at most 300 ms)`);
  console.log(`ratio:                               ${(a / b).toFixed(2)}`);
  console.log(`login-PATH probe (${userShell()}):     ${probe.toFixed(0)} ms, ${((probe / (a - b)) * 100).toFixed(0)}% of Pavra's own time`);
} finally {
  await browser.close();
  rmSync(home, { recursive: true, force: true });
}
