// Child of the crash test: streams changes into the state store and saves without pause, until
// it is killed. Each change bumps a counter and rewrites a good part of the document.
import { castDraft, flushNow, getState, loadState, mutate } from "../../src/main/core/state";

loadState();
const start = Number((getState() as { counter?: number }).counter ?? 0);
let n = start;
const sessions = (k: number) =>
  Array.from({ length: 200 }, (_, i) => ({
    id: `s${i}`, repoId: "r", title: `session ${i} of change ${k}`, provider: "claude" as const, branch: "HEAD",
    cwd: "/src", isWorktree: false, tabs: [], activeTabId: "", createdAt: k,
  }));

function step(): void {
  for (let i = 0; i < 5; i++) {
    n += 1;
    mutate((s) => {
      (s as { counter?: number }).counter = n;
      s.workspaces = castDraft([{ id: "w", name: `change ${n}`, color: "#000000", repos: [], sessions: sessions(n), panes: [], mcpServers: [], strictMcp: false }]);
    });
    flushNow();
  }
  if (n === start + 5) process.stdout.write(`ready ${start}\n`);
  setImmediate(step);
}
step();
