// The cost of delivering statistics: draining 5,000 queued events (13 sends of at most 400) into the
// fake account server, against posting the same 13 bodies with Node's HTTP client in the same run
// (goal: at most 1.5×), once as the bytes that went (compressed beforehand) and once as JSON texts
// the client compresses itself; and the median cost of one `track` call into a full queue. Prints
// figures; it checks nothing.
// Run: node bench/run.mjs bench/telemetry.ts
import { randomUUID } from "node:crypto";
import http from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { startAccountServer } from "../test/fixtures/account-server";
import { writeWholeFile } from "../src/main/core/data-folder";
import { createAnalytics, type Analytics } from "../src/main/telemetry/analytics";

const QUEUED = 5000;
const ROUNDS = 5;
const TRACKS = 20_000;
const GOAL = 1.5;

const server = await startAccountServer();
const folder = mkdtempSync(path.join(os.tmpdir(), "pavra-bench-telemetry-"));

function owner(): Analytics {
  return createAnalytics({
    endpoint: { address: server.url },
    folder,
    appVersion: "0.1.0",
    channel: "dev",
    log: () => {},
    writeFile: writeWholeFile,
    hasProject: () => true,
    sessionsOpen: () => 4,
    windowsOpen: () => 1,
    anyFocused: () => true,
  });
}

/** An earlier launch's queue: turns of a working day, as the chat engine counts them. */
function seed(identity: string): void {
  const events = Array.from({ length: QUEUED }, (_, i) => ({
    id: randomUUID(),
    name: "turn_completed",
    ts: new Date(1_760_000_000_000 + i * 1000).toISOString(),
    props: { provider: i % 3 ? "claude" : "codex", surface: "chat", outcome: "ok", duration_s: 40 + (i % 90), cost_usd: 0.0123, tokens_in: 1200 + i, tokens_out: 300 + i, model: "claude-opus-4-1[1m]", session: "0f3c9a1b2d4e5f60" },
  }));
  writeFileSync(path.join(folder, "telemetry.json"), JSON.stringify({ installId: randomUUID(), identity }));
  writeFileSync(path.join(folder, "telemetry-queue.json"), JSON.stringify(events));
}

async function drain(): Promise<{ ms: number; sends: number; texts: string[] }> {
  seed("anonymous");
  const before = server.of("events").length;
  const stats = owner();
  stats.queued(); // the files are read before the clock starts
  const t = process.hrtime.bigint();
  while (stats.queued().length > 0) {
    await stats.flush();
    await stats.settled();
  }
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  stats.dispose();
  const sent = server.of("events").slice(before);
  return { ms, sends: sent.length, texts: sent.map((r) => r.text) };
}

function postPlain(body: Buffer): Promise<void> {
  const url = new URL("/v1/events", server.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname: url.hostname, port: url.port, path: url.pathname, method: "POST", agent: false, headers: { "content-type": "application/json", "content-encoding": "gzip", "content-length": String(body.length) } },
      (res) => {
        res.resume();
        res.on("end", () => resolve());
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Posts the bodies one after another; `compress` compresses each text at posting time, else beforehand. */
async function plain(texts: readonly string[], compress: boolean): Promise<number> {
  const ready = compress ? [] : texts.map((text) => gzipSync(text));
  const t = process.hrtime.bigint();
  for (const [i, text] of texts.entries()) await postPlain(compress ? gzipSync(text) : ready[i]!);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// The two alternate, so that a slower moment of the machine falls on both alike.
const drains: number[] = [];
const plains: number[] = [];
const compressing: number[] = [];
let sends = 0;
for (let round = 0; round < ROUNDS; round++) {
  const drained = await drain();
  sends = drained.sends;
  drains.push(drained.ms);
  plains.push(await plain(drained.texts, false));
  compressing.push(await plain(drained.texts, true));
}

// `track` into a full queue while nothing is sent (the welcome screen not answered).
seed("unset");
const counting = owner();
counting.queued();
const costs: number[] = [];
for (let i = 0; i < TRACKS; i++) {
  const t = process.hrtime.bigint();
  counting.track("ui_action", { id: "composer.send", via: i % 2 ? "click" : "key" });
  costs.push(Number(process.hrtime.bigint() - t) / 1e3);
}
counting.dispose();

const verdict = (ratio: number): string => `${ratio.toFixed(2)}× (goal ≤ ${String(GOAL)}×: ${ratio <= GOAL ? "met" : "missed"})`;
console.log(`drain of ${String(QUEUED)} queued events in ${String(sends)} sends: median ${median(drains).toFixed(1)} ms over ${String(ROUNDS)} rounds`);
console.log(`the same ${String(sends)} bodies posted with Node's HTTP client, compressed beforehand: median ${median(plains).toFixed(1)} ms, ratio ${verdict(median(drains) / median(plains))}`);
console.log(`the same ${String(sends)} bodies posted with Node's HTTP client, compressed as they go: median ${median(compressing).toFixed(1)} ms, ratio ${verdict(median(drains) / median(compressing))}`);
console.log(`one track call into a full queue: median ${median(costs).toFixed(2)} µs over ${String(TRACKS)} calls`);

await server.close();
rmSync(folder, { recursive: true, force: true });
