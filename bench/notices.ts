// The cost of a notice post into a full store (500 notices): 50 posts in a row, each saving the
// whole store, against 50 plain writes of the same text through the same whole-file write in the
// same run. Goal: the posts take at most 1.2× the plain writes. Prints figures; it checks nothing.
// Run: node bench/run.mjs bench/notices.ts
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeWholeFile } from "../src/main/core/data-folder";
import { createNotices } from "../src/main/notices/store";

const ROUNDS = 50;
const GOAL = 1.2;

const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-bench-notices-"));
const file = path.join(dir, "notices.json");
const plainFile = path.join(dir, "plain.json");
const store = createNotices({
  file,
  changed: () => {},
  added: () => {},
  anyFocused: () => true,
  banner: () => {},
  bringForward: () => {},
  log: () => {},
});

const body = "The nightly deploy of the shop finished; 3 checks were slow and one was retried. ".repeat(5);
let n = 0;
const post = () => store.post({ kind: "deploy", level: "done", title: `Deploy ${n++} finished`, body, wsId: "p1", pr: { repoId: "r1", number: n } });
for (let i = 0; i < 500; i++) post();
const text = readFileSync(file, "utf8");

function once(work: () => void): number {
  const t = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

// The two alternate, so that a slower moment of the disk falls on both alike.
const writes: number[] = [];
const posts: number[] = [];
for (let i = 0; i < 5; i++) writeWholeFile(plainFile, text);
for (let i = 0; i < ROUNDS; i++) {
  writes.push(once(() => writeWholeFile(plainFile, text)));
  posts.push(once(post));
}

const sum = (ms: number[]) => ms.reduce((a, b) => a + b, 0);
const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;
const ratio = sum(posts) / sum(writes);
console.log(`store file: ${(text.length / 1024).toFixed(0)} KiB, 500 notices`);
console.log(`${ROUNDS} plain writes   total ${sum(writes).toFixed(1)} ms   median ${median(writes).toFixed(3)} ms   longest ${Math.max(...writes).toFixed(3)} ms`);
console.log(`${ROUNDS} posts          total ${sum(posts).toFixed(1)} ms   median ${median(posts).toFixed(3)} ms   longest ${Math.max(...posts).toFixed(3)} ms`);
console.log(`posts / plain writes: ${ratio.toFixed(2)}× (goal at most ${GOAL}×: ${ratio <= GOAL ? "met" : "missed"})`);
rmSync(dir, { recursive: true, force: true });
