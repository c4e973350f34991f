// A 2 GB model download from a loopback server: the local engine's download (part file, progress
// events, rename) against fetch piped to a file, in the same run; time and peak memory growth.
// Goals: time at most 1.1× the plain download's, memory growth under 64 MB, at most 4 progress
// events a second.
// Usage: npm run bench -- bench/whisper-download.ts [MB]   (default 2000)
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebStream } from "node:stream/web";
import { createWhisper } from "../src/main/voice";
import type { AudioEvent } from "../src/shared/types/voice";

const megabytes = Number(process.argv[2] ?? 2000);
const total = megabytes * 1_000_000;
const piece = Buffer.alloc(1 << 20, 42);

const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(total) });
  let sent = 0;
  const more = () => {
    while (sent < total) {
      const part = piece.subarray(0, Math.min(piece.length, total - sent));
      sent += part.length;
      if (!res.write(part)) return void res.once("drain", more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const folder = mkdtempSync(path.join(tmpdir(), "pavra-bench-whisper-"));

/** Runs the work, sampling the resident memory every 20 ms; answers seconds and the peak growth in MB. */
async function measured(work: () => Promise<void>): Promise<{ seconds: number; growthMb: number }> {
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const began = performance.now();
  await work();
  const seconds = (performance.now() - began) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, growthMb: (peak - start) / 1_000_000 };
}

try {
  const plain = await measured(async () => {
    const response = await fetch(`${base}/plain`);
    await pipeline(Readable.fromWeb(response.body as unknown as WebStream), createWriteStream(path.join(folder, "plain.bin")));
  });
  rmSync(path.join(folder, "plain.bin"));

  const events: AudioEvent[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const whisper = createWhisper({
    dir: path.join(folder, "models"), tmpDir: folder, platform: "linux", arch: "x64", cpus: 1, loginPath: () => "", env: {},
    emit: (event) => {
      events.push(event);
      if (event.type === "progress-end") done();
    },
    githubApi: () => base, huggingFace: () => base, loopbackHttp: () => true,
  });
  const app = await measured(async () => {
    await whisper.handlers.audioWhisperDownload?.("large-v3");
    await finished;
  });
  const end = events.at(-1);
  if (end?.type === "progress-end" && end.error) throw new Error(end.error);
  const progress = events.filter((e) => e.type === "progress").length;
  // The first piece always reports; the goal is about the spacing after it.
  const rate = (progress - 1) / app.seconds;
  const ratio = app.seconds / plain.seconds;
  console.log(`${megabytes} MB from ${base}`);
  console.log(`fetch piped to a file:  ${plain.seconds.toFixed(2)} s, memory growth ${plain.growthMb.toFixed(1)} MB`);
  console.log(`model download:         ${app.seconds.toFixed(2)} s, memory growth ${app.growthMb.toFixed(1)} MB, ${progress} progress events (${rate.toFixed(2)}/s after the first)`);
  console.log(`time ${ratio.toFixed(3)}× (goal ≤ 1.1×: ${ratio <= 1.1 ? "met" : "missed"}); memory (goal < 64 MB: ${app.growthMb < 64 ? "met" : "missed"}); events (goal ≤ 4/s: ${rate <= 4 ? "met" : "missed"})`);
} finally {
  server.close();
  server.closeAllConnections();
  rmSync(folder, { recursive: true, force: true });
}
