// Memory of the main process with many chat histories: `pavra --no-browser` on a temporary HOME
// whose project holds 1,000 chat tabs (100 sessions of 10), each with a history file of 1,000
// messages; a window asks for every history in turn, as opening each tab does. Prints the main
// process's resident memory at rest (the floor) and after every history was opened (goal: at most
// 300 MB), with its peak, against the histories' files together.
// Run: npm run build && node bench/run.mjs bench/chat-memory.ts [tabs]   (default 1000)
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { chatMix, windowAddress } from "./fixtures";

const ROOT = process.cwd();
process.env.PAVRA_ROOT = ROOT;
const { chromiumPath, gitRepo, seedState } = await import("../e2e/app");
const { historyText } = await import("../src/main/chat/history/history-file");
const TABS = Number(process.argv[2] ?? 1000) || 1000;
const MESSAGES = 1000;
const PER_SESSION = 10;

// The mix of the chat-history benchmark, shorter: about 0.4 MB of file per 1,000 messages, near what
// histories in use hold.
const message = chatMix({ user: [10, 20], reply: [20, 60], result: [10, 150] });

const home = mkdtempSync(path.join(tmpdir(), "pavra-bench-memory-"));
const repo = gitRepo(path.join(home, "code"), "app");
const tabIds = Array.from({ length: TABS }, (_, i) => `chat-${String(i).padStart(4, "0")}`);
const sessions = Array.from({ length: Math.ceil(TABS / PER_SESSION) }, (_, s) => {
  const tabs = tabIds.slice(s * PER_SESSION, (s + 1) * PER_SESSION).map((id) => ({ id, kind: "chat", provider: "claude", title: "Chat" }));
  return { id: `s${String(s)}`, repoId: "r1", title: `Session ${String(s)}`, provider: "claude", branch: "main", cwd: repo, isWorktree: false, tabs, activeTabId: tabs[0]?.id ?? "", createdAt: s };
});
seedState(home, {
  workspaces: [{ id: "p0", name: "Project", color: "#336699", repos: [{ id: "r1", name: "app", path: repo }], sessions, panes: ["s0"], mcpServers: [], strictMcp: false }],
  activeWorkspaceId: "p0",
  openWindows: ["p0"],
} as never);
const chats = path.join(home, ".config", "pavra", "chats");
mkdirSync(chats, { recursive: true });
let fileBytes = 0;
for (const tabId of tabIds) {
  const text = historyText(Array.from({ length: MESSAGES }, (_, i) => message(i)));
  writeFileSync(path.join(chats, `${tabId}.json`), text);
  fileBytes += Buffer.byteLength(text);
}

/** The process's resident memory and its peak so far, in MB, from the kernel's status file. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${String(pid)}/status`, "utf8");
  const kb = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
  return { rss: kb("VmRSS") / 1000, peak: kb("VmHWM") / 1000 };
}

const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), PAVRA_E2E: "" };
const child = spawn(process.execPath, [path.join(ROOT, "bin", "pavra"), "--no-browser"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "ignore"] });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.goto(await windowAddress(child));
  await page.evaluate(() => window.bridge.invoke("state:get"));
  const pid = child.pid ?? 0;
  await new Promise((r) => setTimeout(r, 1000));
  const rest = memory(pid);
  const t0 = performance.now();
  const opened = await page.evaluate(async (ids) => {
    let messages = 0;
    for (const id of ids) {
      const answer = (await window.bridge.invoke("chat:history", id)) as { ok: boolean; value?: { messages: unknown[] } };
      if (!answer.ok) throw new Error(`chat:history ${id} failed`);
      messages += answer.value?.messages.length ?? 0;
    }
    return messages;
  }, tabIds);
  const openMs = performance.now() - t0;
  const after = memory(pid);
  // What stays once the collector has had its chance (it runs on its own; nothing forces it).
  await new Promise((r) => setTimeout(r, 3000));
  const settled = memory(pid);
  const mb = (n: number): string => `${n.toFixed(0)} MB`;
  console.log(`${String(TABS)} chat histories of ${String(MESSAGES)} messages, ${mb(fileBytes / 1e6)} of files; opened all (${String(opened)} messages) in ${(openMs / 1000).toFixed(1)} s`);
  console.log(`main RSS at rest (floor):              ${mb(rest.rss)}`);
  console.log(`main RSS after opening every history:  ${mb(after.rss)}   (${(after.rss / rest.rss).toFixed(2)}× the floor; goal at most 300 MB: ${after.rss <= 300 ? "met" : "not met"})`);
  console.log(`main RSS 3 s later:                    ${mb(settled.rss)}`);
  console.log(`main RSS peak while opening:           ${mb(settled.peak)}`);
} finally {
  await browser.close();
  if (child.exitCode === null) {
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await gone;
  }
  rmSync(home, { recursive: true, force: true });
}
