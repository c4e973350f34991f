// Dictation's path through the app: a chunk sent by a real window to its partial text back in that
// window, through a stand-in Soniox that answers every chunk at once, one chunk per 256 ms; against
// a bare WebSocket round trip from this process to the same stand-in, in the same run.
// Goal: the median overhead (app minus bare) at most 10 ms.
// Usage: npm run bench -- bench/dictation.ts [seconds]   (default 60; needs npm run build)
import "./root-env";
import { launchWithApi } from "../e2e/app";
import { appState, project } from "../test/helpers/app-state";
import { startSonioxStub } from "../test/helpers/soniox-stub";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";

const seconds = Number(process.argv[2] ?? 60);
const EVERY_MS = 256;
const CHUNK_BYTES = 8_192;
const KEY = "bench-key-0001";

declare global {
  var sentAt: Map<number, number>;
  var backAt: Map<number, number>;
}

function figures(ms: number[]): { median: number; p99: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99) };
}

/** The same chunks at the same pace over one bare WebSocket to the stand-in, from this process. */
async function bareRoundTrips(address: string): Promise<number[]> {
  const socket = new WebSocket(address, ["soniox-api-key", KEY]);
  const sent = new Map<number, number>();
  const back = new Map<number, number>();
  socket.on("message", (data) => {
    const tokens = (JSON.parse(String(data)) as { tokens: { text: string }[] }).tokens;
    const n = Number(/^c(\d+)$/.exec(tokens[0]?.text ?? "")?.[1]);
    if (n) back.set(n, performance.now());
  });
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ model: "stt-rt-v6", audio_format: "pcm_s16le", sample_rate: 16000, num_channels: 1, language_hints: ["en"] }));
  const chunk = new Uint8Array(CHUNK_BYTES);
  for (let n = 1; n <= count; n++) {
    sent.set(n, performance.now());
    socket.send(chunk);
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  socket.close();
  return [...sent].flatMap(([n, t]) => (back.has(n) ? [back.get(n)! - t] : []));
}

const soniox = await startSonioxStub({
  keys: { us: KEY },
  onAudio: (n) => [{ tokens: [{ text: `c${n}`, is_final: false }] }],
});
const home = mkdtempSync(path.join(tmpdir(), "pavra-bench-dictation-"));
const folder = path.join(home, ".config", "pavra", "plugins", "p1");
mkdirSync(folder, { recursive: true });
writeFileSync(path.join(folder, "soniox.json"), JSON.stringify({ key: KEY, region: "us" }), { mode: 0o600 });
const audio = { engine: "soniox", soniox: { model: "stt-rt-v6", languages: ["en"] }, whisper: { model: "small", language: "en" } } as const;
const app = await launchWithApi({ home, state: appState([project("p1", { audio })]), env: { PAVRA_SONIOX_URL: soniox.base } });
const count = Math.floor((seconds * 1000) / EVERY_MS);

try {
  const through = await app.page.evaluate(
    async ({ count, every, bytes }) => {
      globalThis.sentAt = new Map();
      globalThis.backAt = new Map();
      pavraApi.onAudio((event) => {
        const n = Number(/^c(\d+)$/.exec((event as { text?: string }).text ?? "")?.[1]);
        if (n) globalThis.backAt.set(n, performance.now());
      });
      const id = await pavraApi.audioStart("p1");
      const chunk = new Uint8Array(bytes);
      for (let n = 1; n <= count; n++) {
        globalThis.sentAt.set(n, performance.now());
        pavraApi.audioChunk(id, chunk);
        await new Promise((r) => setTimeout(r, every));
      }
      await pavraApi.audioCancel(id);
      return [...globalThis.sentAt].flatMap(([n, t]) => (globalThis.backAt.has(n) ? [globalThis.backAt.get(n)! - t] : []));
    },
    { count, every: EVERY_MS, bytes: CHUNK_BYTES },
  );

  const direct = await bareRoundTrips(`${soniox.base.replace("http", "ws")}/us/transcribe-websocket`);

  const app_ = figures(through);
  const bare_ = figures(direct);
  const overhead = app_.median - bare_.median;
  console.log(`chunks: ${count} sent at one per ${EVERY_MS} ms; answered: app ${through.length}, bare ${direct.length}`);
  console.log(`window → app → Soniox stand-in → window: median ${app_.median.toFixed(2)} ms, p99 ${app_.p99.toFixed(2)} ms`);
  console.log(`bare WebSocket round trip:             median ${bare_.median.toFixed(2)} ms, p99 ${bare_.p99.toFixed(2)} ms`);
  console.log(`median overhead: ${overhead.toFixed(2)} ms (goal ≤ 10 ms: ${overhead <= 10 ? "met" : "missed"})`);
} finally {
  await app.close();
  await soniox.close();
}
