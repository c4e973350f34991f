// Reading a background agent's log: `agents:data` (the last 1,500 lines, the inbox and the rest)
// on a 500 MB log against a plain read of the log's last MiB, in the same run (goal: at most 3×).
// Prints figures; it checks nothing.
// Run: node bench/run.mjs bench/agent-log.ts
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { median } from "./fixtures";

const home = mkdtempSync(path.join(os.tmpdir(), "pavra-bench-"));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, "xdg");
const state = await import("../src/main/core/state");
const { createAgents, inertAgentSandbox } = await import("../src/main/agents");

const ID = "0b9a3a36-5f0e-4d55-9a4c-0f1de0c0ffee";
state.mutate((draft) => {
  draft.workspaces.push(state.castDraft({
    id: "p", name: "p", color: "#4f7cff", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false,
    agents: [{ id: ID, name: "Bench", prompt: "x", cwd: home, everyMin: 0, approvals: [], paused: false, createdAt: 0 }],
  }));
});
const agents = createAgents({
  getState: state.getState, mutate: state.mutate, dataDir: state.dataDir, writeWholeFile: state.writeWholeFile,
  push: () => {}, post: () => {}, sandbox: inertAgentSandbox("none"), wake: () => {},
  hasCodex: () => false, expandHome: (f) => f, mcpNames: () => [],
});

// 500 MB of log lines of mixed kinds and lengths, written in large pieces.
const dir = path.join(home, "xdg", "pavra", "agents", ID);
mkdirSync(dir, { recursive: true });
const file = path.join(dir, "log.jsonl");
const kinds = ["text", "tool", "out", "me", "summary"];
const TARGET = 500 * 1024 * 1024;
const fd = openSync(file, "w");
let written = 0;
for (let n = 0; written < TARGET; ) {
  const lines: string[] = [];
  for (let i = 0; i < 20_000; i++, n++) {
    lines.push(JSON.stringify({ at: 1_700_000_000_000 + n, kind: kinds[n % 5], text: `step ${n} `.padEnd(40 + (n * 37) % 260, "x") }));
  }
  const chunk = Buffer.from(lines.join("\n") + "\n");
  writeSync(fd, chunk);
  written += chunk.length;
}
closeSync(fd);

function plainTail(): void {
  const size = statSync(file).size;
  const bytes = Buffer.alloc(1_048_576);
  const handle = openSync(file, "r");
  readSync(handle, bytes, 0, bytes.length, size - bytes.length);
  closeSync(handle);
}

const dataMs = median(21, () => {
  if (agents.data(ID).log.length !== 1500) throw new Error("agents:data lost lines");
});
const plainMs = median(21, plainTail);
console.log(`log: ${(statSync(file).size / 1024 / 1024).toFixed(0)} MB`);
console.log(`agents:data (1,500 lines): ${dataMs.toFixed(2)} ms (median of 21)`);
console.log(`plain read of the last MiB: ${plainMs.toFixed(2)} ms (median of 21)`);
console.log(`ratio: ${(dataMs / plainMs).toFixed(2)}× (goal: at most 3×)`);
rmSync(home, { recursive: true, force: true });
