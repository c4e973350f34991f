// The time to answer pr:cached for 500 pull requests (20 repositories of 25) through the request
// frame: from a warm cache, and as the first request of a run (pr-cache.json read and checked),
// against merely reading and parsing pr-cache.json. Prints figures; it checks nothing.
// Run: node bench/run.mjs bench/pr-cache.ts
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PrSummary, Workspace } from "../src/shared/model";

const home = mkdtempSync(path.join(os.tmpdir(), "pavra-bench-"));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, "xdg");
const state = await import("../src/main/core/state");
const { createFrame } = await import("../src/main/core/frame");
const { checkAnswers, registerIpc } = await import("../src/main/app/register-ipc");
const git = await import("../src/main/git");

const REPOS = Array.from({ length: 20 }, (_, r) => `/sample/src/project/repo-${r}`);

function pr(repo: number, n: number): PrSummary {
  return {
    number: 1000 + n, title: `Make repository ${repo} handle case ${n} without a second round trip`, state: "OPEN", isDraft: n % 7 === 0,
    headRefName: `feature/case-${repo}-${n}`, baseRefName: "main", author: `dev${n % 5}`, updatedAt: "2026-11-30T12:34:56Z",
    url: `https://github.com/acme/repo-${repo}/pull/${1000 + n}`, additions: 10 * n, deletions: 3 * n,
    reviewDecision: n % 3 === 0 ? "APPROVED" : "REVIEW_REQUIRED", checks: { passed: 5, failed: n % 4 === 0 ? 1 : 0, pending: 1 },
    role: n % 2 === 0 ? "author" : "reviewer",
  };
}

const project: Workspace = {
  id: "p", name: "Bench", color: "#336699", strictMcp: false, github: "shared", sessions: [], panes: [], mcpServers: [],
  repos: REPOS.map((p, r) => ({ id: `r${r}`, name: `repo-${r}`, path: p })),
};

state.loadState();
state.mutate(() => ({ workspaces: [project], activeWorkspaceId: "p", githubMigrated: true }));
state.flushNow();
checkAnswers(false);
// A restart is a new GitHub owner; the request table reaches whichever is current.
let github = git.createGithub();
const frame = createFrame({ windows: { workspaceOf: () => "p" } });
registerIpc({
  frame,
  ports: { git: { accountFor: (ws) => github.services.accountFor(ws) } },
  github: { handlers: { cachedPrs: (repos, filter) => github.handlers.cachedPrs?.(repos, filter) ?? {} } },
});
const restart = (): void => {
  github.dispose();
  github = git.createGithub();
};

const file = path.join(state.dataDir(), git.PR_CACHE_FILE);
const lists = Object.fromEntries(
  REPOS.map((repo, r) => [`shared|mine:${repo}`, { at: Date.now(), value: Array.from({ length: 25 }, (_, n) => pr(r, n)) }]),
);
writeFileSync(file, JSON.stringify(lists));

const win = { id: 1 };
async function cached(): Promise<void> {
  const answer = await frame.answerRequest(win, "pr:cached", [REPOS, "mine"]);
  if (!answer.ok) throw new Error(answer.error);
  const got = answer.value as Record<string, PrSummary[]>;
  if (Object.values(got).reduce((n, l) => n + l.length, 0) !== 500) throw new Error("pr:cached did not answer 500 pull requests");
}

async function time(label: string, runs: number, work: () => unknown): Promise<number> {
  for (let i = 0; i < 20; i++) await work();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await work();
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  const at = (q: number): number => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!;
  console.log(`${label.padEnd(52)} median ${at(0.5).toFixed(3)} ms   p95 ${at(0.95).toFixed(3)} ms`);
  return at(0.5);
}

console.log(`pr-cache.json: ${(statSync(file).size / 1024).toFixed(0)} kB, 20 repositories × 25 pull requests`);
const parse = await time("read and parse pr-cache.json alone", 300, () => JSON.parse(readFileSync(file, "utf8")));
const disk = await time("pr:cached, first request of a run (from disk)", 300, async () => {
  restart();
  await cached();
});
restart();
const warm = await time("pr:cached from a warm cache", 1000, cached);
console.log(`from disk / parse alone: ${(disk / parse).toFixed(2)}× (goal ≤ 2×); warm / parse alone: ${(warm / parse).toFixed(2)}×`);

github.dispose();
rmSync(home, { recursive: true, force: true });
