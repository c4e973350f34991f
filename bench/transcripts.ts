// Listing the past conversations of a folder that holds 1,000 conversation files, against a bare
// readdir and stat of the same folder in the same run (goal: under 300 ms for the listing). Each
// file starts with service inserts and carries a few hundred KiB of turns, so a listing that read
// every whole file would show. Prints figures; it checks nothing.
// Run: node bench/run.mjs bench/transcripts.ts
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { conversationFolder, listTranscripts } from "../src/main/chat/history/transcripts";

const FILES = 1_000;
const RUNS = 9;
const profile = mkdtempSync(path.join(os.tmpdir(), "pavra-bench-transcripts-"));
const ws = { claudeConfigDir: profile };
const folder = "/sample/app";
const dir = conversationFolder(ws, folder);
mkdirSync(dir, { recursive: true });

const line = (entry: unknown): string => `${JSON.stringify(entry)}\n`;
const filler = "x".repeat(2_000);
let body = line({ type: "user", message: { content: "<command-name>/model</command-name>" } });
body += line({ type: "user", isMeta: true, message: { content: "Caveat" } });
body += line({ type: "user", message: { content: "Make the build green\nand say what broke" } });
for (let i = 0; i < 150; i++) body += line({ type: "assistant", message: { content: [{ type: "text", text: filler }] } });
const now = Date.now();
for (let i = 0; i < FILES; i++) {
  const file = path.join(dir, `${crypto.randomUUID()}.jsonl`);
  writeFileSync(file, body);
  const at = (now - i * 60_000) / 1000;
  utimesSync(file, at, at);
}

async function median(work: () => Promise<unknown>): Promise<number> {
  await work();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await work();
    ms.push(performance.now() - t);
  }
  return ms.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0;
}

const bare = await median(async () => Promise.all((await readdir(dir)).map((name) => stat(path.join(dir, name)))));
const listing = await median(() => listTranscripts(ws, folder));
console.log(`conversation files:        ${FILES} of ${Math.round(body.length / 1024)} KiB`);
console.log(`readdir + stat (median):   ${bare.toFixed(1)} ms`);
console.log(`listTranscripts (median):  ${listing.toFixed(1)} ms (goal under 300 ms)`);
console.log(`ratio:                     ${(listing / bare).toFixed(1)}×`);
rmSync(profile, { recursive: true, force: true });
