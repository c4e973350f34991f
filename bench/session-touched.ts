// Where 50 sessions of 1,000 messages each worked (sessionTouched for each, histories read from
// disk), against reading and parsing the same history files alone in the same run (goal: all 50
// under 1 s). Prints figures; it checks nothing.
// Run: node bench/run.mjs bench/session-touched.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChatMessage, Session, Workspace } from "../src/shared/model";

const home = mkdtempSync(path.join(os.tmpdir(), "pavra-bench-"));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, "xdg");
process.env.GIT_CONFIG_NOSYSTEM = "1";
for (const name of ["GIT_AUTHOR_NAME", "GIT_COMMITTER_NAME"]) process.env[name] = "Bench";
for (const name of ["GIT_AUTHOR_EMAIL", "GIT_COMMITTER_EMAIL"]) process.env[name] = "bench@example.invalid";
const state = await import("../src/main/core/state");
const { sessionTouched } = await import("../src/main/workspace/session-touched");

const git = (cwd: string, ...args: string[]): void => void execFileSync("git", args, { cwd, stdio: "ignore" });
const repos = ["app", "api", "web"].map((name) => {
  const folder = path.join(home, "repos", name);
  mkdirSync(folder, { recursive: true });
  git(folder, "init", "-q", "-b", "main");
  git(folder, "commit", "-q", "--allow-empty", "-m", "first");
  for (let i = 0; i < 3; i++) git(folder, "worktree", "add", "-q", "-b", `PAV-${i}-${name}`, path.join(home, "wt", `${name}-${i}`));
  return { id: name, name, path: folder };
});

let seed = 11;
const random = (): number => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
function message(i: number): ChatMessage {
  const id = crypto.randomUUID();
  const repo = pick(repos).path;
  switch (i % 5) {
    case 0:
      return { id, role: "user", text: `Please look at PAV-${Math.floor(random() * 5)} and fix the login form, then run the tests.` };
    case 1:
      return { id, role: "assistant", text: "I changed the form and the tests pass now. ".repeat(8) };
    case 2:
      return { id, role: "tool", text: "", tool: { name: "Edit", input: JSON.stringify({ file_path: `${repo}/src/f${i}.ts`, old_string: "a".repeat(200), new_string: "b".repeat(200) }), result: "ok" } };
    case 3:
      return { id, role: "tool", text: "", tool: { name: "Bash", input: JSON.stringify({ command: pick(["git status", "npm test", `cd ${repo} && git commit -am x`, "rg login src"]) }), result: "x".repeat(300) } };
    default:
      return { id, role: "tool", text: "", tool: { name: "Read", input: JSON.stringify({ file_path: `${repo}/README.md` }), result: "y".repeat(500) } };
  }
}

state.loadState();
const chats = state.dataDir("chats");
const sessions: Session[] = [];
const files: string[] = [];
for (let s = 0; s < 50; s++) {
  const tabId = crypto.randomUUID();
  const file = path.join(chats, `${tabId}.json`);
  writeFileSync(file, JSON.stringify(Array.from({ length: 1_000 }, (_, i) => message(i))));
  files.push(file);
  sessions.push({
    id: `s${s}`, repoId: "app", title: `PAV-${s % 5} work`, provider: "claude", branch: "main", cwd: repos[0]!.path, isWorktree: false,
    tabs: [{ id: tabId, kind: "chat", provider: "claude", title: "Chat" }], activeTabId: tabId, createdAt: 0,
  });
}
const ws: Workspace = { id: "w", name: "Bench", color: "#000000", repos, sessions, panes: [], mcpServers: [], strictMcp: false };
state.mutate((draft) => {
  draft.workspaces = [ws] as never;
});

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}
const readAlone = async (): Promise<void> => {
  for (const file of files) JSON.parse(readFileSync(file, "utf8"));
};
const touchedAll = async (): Promise<void> => {
  await Promise.all(sessions.map((s) => sessionTouched(s.id)));
};

await touchedAll();
await readAlone();
const runs = 5;
const touched: number[] = [];
const alone: number[] = [];
for (let i = 0; i < runs; i++) {
  alone.push(await timed(readAlone));
  touched.push(await timed(touchedAll));
}
const median = (ms: number[]): number => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)] ?? 0;
const bytes = files.reduce((n, f) => n + readFileSync(f).byteLength, 0);
console.log(`histories: 50 sessions × 1,000 messages, ${(bytes / 1e6).toFixed(1)} MB; ${repos.length} repositories × 4 worktrees`);
console.log(`reading the histories alone: ${median(alone).toFixed(0)} ms (median of ${runs})`);
console.log(`sessionTouched for all 50:   ${median(touched).toFixed(0)} ms (median of ${runs}; goal under 1000 ms)`);
console.log(`ratio: ${(median(touched) / median(alone)).toFixed(2)}×`);
rmSync(home, { recursive: true, force: true });
