// The cost of one state change with 50 projects of 20 sessions (1,000 sessions): the change itself
// (copy-on-write draft and commit), the save of state.json, and the push of the whole document to
// a window (encoded with msgpackr, as the bridge sends it). Prints figures; it checks nothing.
// Run: node bench/run.mjs bench/state-save.ts
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pack } from "msgpackr";
import type { AppState, Session, Workspace } from "../src/shared/model";

/**
 * Fills the state module with 50 generated projects, then times the same title change three ways,
 * each run adding one more cost to the one before: the bare mutation, the push, the save. All
 * timings share the one document held by that module, so later series work on titles that earlier
 * ones changed. The document has to be loaded, filled and flushed before the first figure, because
 * its size is read from state.json on disk.
 */
const home = mkdtempSync(path.join(os.tmpdir(), "pavra-bench-"));
// Both variables are set before the dynamic import below; a static import would be evaluated
// first, and anything the module reads from the environment while loading would point at the real
// home.
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, "xdg");
const state = await import("../src/main/core/state");

function session(p: number, i: number): Session {
  // Tab ids build on this one, so activeTabId matches the chat tab: session(3, 7) gives p3-s7 and
  // p3-s7-chat.
  const id = `p${p}-s${i}`;
  return {
    id, repoId: `p${p}-r0`, title: `Session ${i} of project ${p}`, provider: "claude", branch: `feature/${id}`,
    cwd: `/home/dev/src/project-${p}/.worktrees/${id}`, isWorktree: true, createdAt: 1_700_000_000_000 + i, activeTabId: `${id}-chat`,
    tabs: [
      { id: `${id}-agent`, kind: "agent", provider: "claude", title: "Claude" },
      { id: `${id}-chat`, kind: "chat", provider: "claude", title: "Claude chat", model: "opus", chatSessionId: crypto.randomUUID() },
      { id: `${id}-sh`, kind: "shell", title: "Terminal" },
    ],
  };
}

function project(p: number): Workspace {
  const sessions = Array.from({ length: 20 }, (_, i) => session(p, i));
  return {
    id: `p${p}`, name: `Project ${p}`, color: "#336699", strictMcp: false, github: "shared",
    repos: [0, 1, 2].map((r) => ({ id: `p${p}-r${r}`, name: `repo-${r}`, path: `/home/dev/src/project-${p}/repo-${r}` })),
    sessions, panes: [sessions[0]!.id, sessions[1]!.id],
    layout: { type: "split", dir: "row", children: [{ type: "leaf", id: sessions[0]!.id }, { type: "leaf", id: sessions[1]!.id }], sizes: [0.5, 0.5] },
    mcpServers: [{ id: `p${p}-m`, name: "docs", enabled: true, transport: "stdio", command: "docs-mcp", args: [], env: {} }],
  };
}

state.loadState();
state.mutate(() => ({ workspaces: Array.from({ length: 50 }, (_, p) => project(p)), activeWorkspaceId: "p0" }));
state.flushNow();

let pushedBytes = 0;
const pushToOneWindow = (s: AppState): void => void (pushedBytes = pack(s).length);

function time(label: string, runs: number, work: (i: number) => void): void {
  // Twenty untimed runs come first, so the figures leave out the first-run cost of cold code.
  for (let i = 0; i < 20; i++) work(i);
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    work(i);
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  // Picks from the sorted times by rank: with 300 runs the median is index 150 and p95 index 285.
  // The Math.min keeps a q of 1 inside the array.
  const at = (q: number): string => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!.toFixed(3);
  console.log(`${label.padEnd(46)} median ${at(0.5)} ms   p95 ${at(0.95)} ms`);
}

/**
 * Spreads the edits over the document: i = 73 renames session 13 of project 23.
 */
const rename = (i: number) => (s: { workspaces: { sessions: { title: string }[] }[] }) => {
  s.workspaces[i % 50]!.sessions[i % 20]!.title = `Renamed ${i}`;
};

console.log(`Document: 50 projects, 1,000 sessions, ${(statSync(path.join(state.dataDir(), "state.json")).size / 1024).toFixed(0)} KiB as state.json`);
state.setStatePush(null);
time("mutate (draft + commit), no push, no save", 500, (i) => void state.mutate(rename(i)));
state.setStatePush(pushToOneWindow);
time("mutate + push to one window", 300, (i) => void state.mutate(rename(i)));
time("mutate + push + save (write, fsync, rename)", 200, (i) => {
  state.mutate(rename(i));
  // Flushing inside the timed work makes each run pay for its own save.
  state.flushNow();
});
console.log(`Push size: ${(pushedBytes / 1024).toFixed(0)} KiB per window`);
console.log("For comparison:");
time("  structuredClone of the whole document", 200, () => void structuredClone(state.getState()));
time("  JSON.stringify of the whole document", 200, () => void JSON.stringify(state.getState(), null, 2));
rmSync(home, { recursive: true, force: true });
