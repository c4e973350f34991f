// The chat feed with a 10,000-message history, in Debian's Chromium, from a production build:
// - the history's JSON text to the first paint of the feed, against JSON.parse of the same text
//   plus one animation frame, in the same run (goal: at most 2×);
// - a reply growing one line per event at 25 events a second: event to line in the DOM, median and
//   99th percentile (goal: median at most 16 ms), and Message renders per event (goal: 1).
// Usage: npm run bench -- bench/feed.ts
import { openBenchPage } from "./bench-page";
import type { ChatMessage } from "../src/shared/types/chat";

const COUNT = 10_000;
const ROUNDS = 15;
const EVENTS = 250;
const RATE = 25;

function reply(i: number): string {
  return [
    `## Step ${i}`,
    `I changed \`src/feature/file${i}.ts\` and **kept** the tests; see https://example.com/issues/${i}.`,
    "",
    "| File | Lines | Note |",
    "|:--|--:|:--:|",
    `| a${i}.ts | ${i % 97} | [doc](https://example.com/d/${i}) |`,
    `| b${i}.ts | ${i % 13} | \`ok\` |`,
    "",
    "```ts",
    `export const value${i} = ${i};`,
    "console.log(value);",
    "```",
    "- list items stay as typed",
  ].join("\n");
}

function message(i: number): ChatMessage {
  const id = `m${i}`;
  switch (i % 8) {
    case 0:
      return { id, role: "user", text: `Please look at task ${i}\nand fix it.` };
    case 1:
      return { id, role: "assistant", text: reply(i) };
    case 2:
      return { id, role: "tool", text: "", tool: { name: "Bash", input: JSON.stringify({ command: `npm test -- file${i}`, description: "tests" }, null, 2), result: "ok\n".repeat(20) } };
    case 3:
      return { id, role: "permission", text: "", permission: { requestId: `r${i}`, tool: "Edit", input: JSON.stringify({ file_path: `/w/src/a${i}.ts` }, null, 2), status: "allowed" } };
    case 4:
      return { id, role: "info", text: "Mode: Auto-accept edits", mode: "acceptEdits" };
    case 5:
      return { id, role: "error", text: `Claude exited with code ${i % 5}` };
    case 6:
      return {
        id,
        role: "boost",
        text: "",
        boost: { id: `c${i}`, target: { kind: "chat", id: "t" }, command: "npm init", startedAt: 0, createdAt: 200_000, process: "idle", action: "stop", reason: "Waits.", status: "stopped", auto: true },
      };
    default:
      return { id, role: "info", text: "Stopped." };
  }
}

const history = JSON.stringify(Array.from({ length: COUNT }, (_, i) => message(i)));

const { tab, close } = await openBenchPage({ name: "feed", body: `<div id="feed" style="height:900px;overflow:auto"></div>`, files: { "/history.json": { type: "application/json", text: history } }, viewport: { width: 1200, height: 900 } });
try {
  const text = await tab.evaluate(async () => (await fetch("/history.json")).text());
  type Bench = {
    firstPaint(text: string, rounds: number): Promise<{ feed: number; parse: number; rows: number }>;
    stream(text: string, events: number, perSecond: number): Promise<{ median: number; p99: number; rendersPerEvent: number }>;
  };
  const first = await tab.evaluate(([t, r]) => (window as unknown as { bench: Bench }).bench.firstPaint(t as string, r as number), [text, ROUNDS] as const);
  const stream = await tab.evaluate(([t, n, r]) => (window as unknown as { bench: Bench }).bench.stream(t as string, n as number, r as number), [text, EVENTS, RATE] as const);
  const mb = (text.length / 1024 / 1024).toFixed(1);
  console.log(`chat feed, ${COUNT} messages (${mb} MB of JSON), ${first.rows} rows drawn, median of ${ROUNDS}:`);
  console.log(`  JSON text → first paint of the feed   ${first.feed.toFixed(1)} ms`);
  console.log(`  JSON.parse + one animation frame      ${first.parse.toFixed(1)} ms`);
  console.log(`  ratio                                 ${(first.feed / first.parse).toFixed(2)}  (goal: at most 2)`);
  console.log(`streaming reply, ${EVENTS} events at ${RATE} a second over the same history:`);
  console.log(`  event → line in the DOM   median ${stream.median.toFixed(1)} ms, 99th percentile ${stream.p99.toFixed(1)} ms  (goal: median at most 16 ms)`);
  console.log(`  Message renders per event ${stream.rendersPerEvent.toFixed(2)}  (goal: 1)`);
} finally {
  await close();
}
