// Loading and saving a chat history of 10,000 messages: the load (read, parse, repair) against a
// plain JSON.parse of the same bytes (goal: at most 2×), and the longest stall of the main loop
// while the history saves in the background against one plain JSON.stringify of the same list
// (goal: at most 1.5×). Prints figures; it checks nothing.
// Run: node bench/run.mjs bench/chat-history.ts
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chatMix, median } from "./fixtures";

const home = mkdtempSync(path.join(os.tmpdir(), "pavra-bench-"));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, "xdg");
const chat = await import("../src/main/chat/history/history");

// A deterministic mix: the person's messages, replies, tool calls with inputs and results, notes.
const message = chatMix({ user: [20, 40], reply: [60, 200], result: [50, 600] });
const messages = Array.from({ length: 10_000 }, (_, i) => message(i));
const TAB = "bench-tab";
chat.seedHistory(TAB, messages);
await chat.saveHistory(TAB);
const file = path.join(home, "xdg", "pavra", "chats", `${TAB}.json`);
const bytes = readFileSync(file, "utf8");

/** The longest gap between two passes of the event loop while `work` runs. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  return worst;
}

const load = median(21, () => void chat.loadHistory(TAB), 5);
const parse = median(21, () => void JSON.parse(readFileSync(file, "utf8")), 5);
const parseOnly = median(21, () => void JSON.parse(bytes), 5);
console.log(`History: 10,000 messages, ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);
console.log(`load (read, parse, repair)           median ${load.toFixed(2)} ms`);
console.log(`read + plain JSON.parse              median ${parse.toFixed(2)} ms   (${(load / parse).toFixed(2)}×; goal at most 2×)`);
console.log(`  plain JSON.parse of the text alone median ${parseOnly.toFixed(2)} ms`);

const stalls: number[] = [];
for (let i = 0; i < 11; i++) stalls.push(await longestStall(() => chat.saveHistory(TAB)));
const stall = stalls.sort((a, b) => a - b)[5] ?? 0;
const list = chat.history(TAB);
const stringify = median(21, () => void JSON.stringify(list), 5);
console.log(`longest loop stall while saving      median ${stall.toFixed(2)} ms`);
console.log(`plain JSON.stringify of the list     median ${stringify.toFixed(2)} ms   (${(stall / stringify).toFixed(2)}×; goal at most 1.5×)`);
chat.flushHistories();
rmSync(home, { recursive: true, force: true });
