// The cost of spend accounting over a large scanner result: 100,000 buckets of one shared default
// profile over 20 projects with 200 sessions (and an agent each). Prints, in one run: the time of a
// spend report (median and slowest of 20, one per project, each right after a change of the state so
// that it works out the project's attribution again; then 20 that reuse it), of one evaluation of all
// projects (the handling of a new result, which attributes every project afresh), and of a plain pass
// that only adds up the same buckets. Goal: a report under 50 ms. Prints figures; it checks nothing.
// Run: node bench/run.mjs bench/spend-report.ts
import { createSpend, type ScannerEvents } from "../src/main/notices/spend";
import type { ScanAnswer, SpendBucket } from "../src/main/notices/spend-types";
import type { Agent, AppState, Session, Workspace } from "../src/shared/model";
import { median } from "./fixtures";

const PROJECTS = 20;
const SESSIONS_PER_PROJECT = 10;
const BUCKETS = 100_000;
const GOAL_MS = 50;
const HOME = "/home/ada";
const KEY = `claude:${HOME}/.claude`;
const NOW = Date.now();

function day(back: number): string {
  const d = new Date(NOW);
  const at = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 12);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;
}

const workspaces: Workspace[] = [];
for (let p = 0; p < PROJECTS; p++) {
  const repoPath = `/code/p${p}/repo`;
  const sessions: Session[] = [];
  for (let s = 0; s < SESSIONS_PER_PROJECT; s++) {
    sessions.push({
      id: `p${p}-s${s}`, repoId: `p${p}-r`, title: `Session ${s}`, provider: "claude", branch: `b${s}`,
      cwd: s === 0 ? repoPath : `${HOME}/.pavra/worktrees/p${p}/s${s}`, isWorktree: s !== 0,
      tabs: [{ id: `p${p}-s${s}-t`, kind: "chat", provider: "claude", title: "Claude", chatSessionId: `chat-${p}-${s}` }],
      activeTabId: `p${p}-s${s}-t`, createdAt: 1,
    });
  }
  const agents: Agent[] = [{ id: `p${p}-a`, name: "Nightly", prompt: "p", cwd: `/code/p${p}/agent`, everyMin: 60, approvals: [], paused: false, createdAt: 1, sessionId: `agent-${p}`, sessionIds: Array.from({ length: 50 }, (_, i) => `agent-${p}-${i}`), budgetUsd: 5 }];
  workspaces.push({
    id: `p${p}`, name: `Project ${p}`, color: "#000", repos: [{ id: `p${p}-r`, name: "repo", path: repoPath }], sessions, panes: [], mcpServers: [], strictMcp: false,
    agents, spendLimits: { dayUsd: 50, monthUsd: 500, warnAt: 80, pauseAgents: true, planAlerts: true },
  });
}
let state: AppState = { workspaces, activeWorkspaceId: "p0", githubMigrated: true };

function buckets(salt: number): SpendBucket[] {
  const out: SpendBucket[] = [];
  for (let i = 0; i < BUCKETS; i++) {
    const p = i % PROJECTS;
    const s = (i >> 5) % SESSIONS_PER_PROJECT;
    const how = i % 7;
    // Conversations of chats and agents, runs found by folder deep in a session or repository, and runs outside.
    const conv = how === 0 ? `chat-${p}-${s}` : how === 1 ? `agent-${p}-${i % 50}` : `conv-${i}-${salt}`;
    const cwd = how === 2 ? `${HOME}/.pavra/worktrees/p${p}/s${s}/src/lib` : how === 3 ? `/code/p${p}/repo/pkg/${i % 40}` : how === 4 ? `/elsewhere/${i % 300}` : `/code/p${p}/repo`;
    out.push({ conv, day: day(i % 30), model: i % 3 === 0 ? "gpt-5-codex" : "claude-sonnet-4-5", cwd, input: 1000 + i, output: 100, cacheRead: 5000, cacheWrite: 300, costUsd: i % 11 === 0 ? null : 0.01 * (i % 13), calls: 1 });
  }
  return out;
}

let events: ScannerEvents | null = null;
const spend = createSpend({
  getState: () => state,
  mutate: () => {},
  agentsOf: (ws) => ws.agents ?? [],
  fire: () => {},
  push: () => {},
  log: (source, text) => console.error(source, text),
  startScanner: (e) => {
    events = e;
    return { post: () => {}, terminate: () => {} };
  },
  home: HOME,
});
spend.start();
const answer = (a: ScanAnswer): void => events!.answer(a);

function once(work: () => void): number {
  const t = performance.now();
  work();
  return performance.now() - t;
}

// Copied as the worker's message is, so its texts are laid out as the main process gets them.
const results = [0, 1, 2, 3].map((salt): ScanAnswer => structuredClone({ type: "result", id: undefined, result: { profiles: { [KEY]: { buckets: buckets(salt) } } } }));

const evaluations: number[] = [];
for (const r of results) {
  evaluations.push(once(() => answer(r)));
  spend.refresh();
}

// A change of the state makes new project records, so the next report of each attributes again.
const first: number[] = [];
for (const ws of workspaces) {
  state = { ...state, workspaces: state.workspaces.map((w) => (w.id === ws.id ? { ...w } : w)) };
  first.push(once(() => spend.report(ws.id, "30d")));
}
const again = workspaces.map((ws) => once(() => spend.report(ws.id, "month")));

const all = results[0]!.type === "result" ? results[0]!.result.profiles[KEY]!.buckets : [];
let sink = 0;
const plain = median(20, () => {
  let usd = 0;
  let tokens = 0;
  for (const b of all) {
    if (b.costUsd !== null) usd += b.costUsd;
    tokens += b.input + b.output + b.cacheRead + b.cacheWrite;
  }
  sink += usd + tokens;
});

const med = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(`${BUCKETS.toLocaleString("en-US")} buckets, ${PROJECTS} projects, ${PROJECTS * SESSIONS_PER_PROJECT} sessions, one shared profile`);
console.log(`spend:report after a change  median ${fmt(med(first))}   slowest ${fmt(Math.max(...first))}`);
console.log(`spend:report reusing it     median ${fmt(med(again))}   slowest ${fmt(Math.max(...again))}`);
console.log(`one evaluation of all projects (a new result)   median of 4 ${fmt(med(evaluations))}   slowest ${fmt(Math.max(...evaluations))}`);
console.log(`plain pass adding up the ${BUCKETS.toLocaleString("en-US")} buckets   median ${fmt(plain)}   (×${PROJECTS} projects ${fmt(plain * PROJECTS)})`);
console.log(`report goal under ${GOAL_MS} ms: ${Math.max(...first, ...again) < GOAL_MS ? "met" : "missed"}`);
spend.stop();
if (sink === -1) console.log(sink);
