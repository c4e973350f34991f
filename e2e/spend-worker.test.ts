// The built spend worker, started as its caller starts it: a real worker thread on dist/spend-worker.js,
// alone and under the spend accounting that starts it again when it dies.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { createSpend, workerScanner, type LogProfile, type ScanAnswer, type SpendBucket } from "../src/main/notices";
import type { SpendSummary } from "../src/shared/catalogue/answers";
import { appState, project, repo } from "../test/helpers/app-state";
import { appendLog, claudeReply, claudeToolOutput, codexMeta, codexOutput, codexTokens, codexTurn, writeLog } from "../test/helpers/spend-logs";

/**
 * Resolved from this file's own place, so the working directory doesn't matter. The worker must
 * have been built into dist beforehand.
 */
const SCRIPT = fileURLToPath(new URL("../dist/spend-worker.js", import.meta.url));
/**
 * A fixed clock, given to the workers as well as the accounting, keeps the dated log lines inside
 * the reported period whenever the tests run.
 */
const NOW = Date.parse("2026-12-10T12:00:00.000Z");
const home = mkdtempSync(path.join(tmpdir(), "pavra-spend-e2e-"));
const worker = new Worker(SCRIPT, { workerData: { now: NOW } });
// The thread is stopped before its logs are deleted, so it can't be reading them at that moment.
afterAll(async () => {
  await worker.terminate();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Takes the next message as the answer and doesn't compare ids, so wait for one answer before
 * asking again. A worker error rejects the promise.
 */
function ask(message: unknown): Promise<ScanAnswer> {
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.postMessage(message);
  });
}

const claude: LogProfile = { key: `claude:${home}/claude`, kind: "claude", dir: path.join(home, "claude") };
const codex: LogProfile = { key: `codex:${home}/codex`, kind: "codex", dir: path.join(home, "codex") };
const claudeLog = path.join(claude.dir, "projects", "-w", "conv.jsonl");
const codexLog = path.join(codex.dir, "sessions", "2026", "12", "10", "rollout.jsonl");

/**
 * Reduces a profile's buckets to the four numbers the tests compare. An answer without totals,
 * such as "same", throws; a profile absent from the result gives an empty list.
 */
function sums(answer: ScanAnswer, p: LogProfile): Pick<SpendBucket, "input" | "output" | "cacheRead" | "calls">[] {
  if (answer.type !== "result") throw new Error(`expected a result, got ${answer.type}`);
  return (answer.result.profiles[p.key]?.buckets ?? []).map(({ input, output, cacheRead, calls }) => ({ input, output, cacheRead, calls }));
}

describe("spend worker", () => {
  it("answers scans of streamed replies, restarted totals, truncated lines and rewritten logs", async () => {
    // The three streamed lines share a message id and a request id, so they are one reply growing:
    // output 12, then 180, then 431. It counts as one call with 431, not as three calls with their
    // sum, 623.
    const reply = { messageId: "msg_1", requestId: "req_1", usage: { input: 20 } };
    const streamed = (output: number) => claudeReply({ ...reply, usage: { ...reply.usage, output } });
    // The third line is cut off in the middle of its JSON; it must be passed over without losing
    // the lines after it.
    writeLog(claudeLog, [streamed(12), claudeToolOutput(40_000), '{"type":"assistant","message":{"usage":', streamed(180), streamed(431)], NOW - 60_000);
    writeLog(codexLog, [
      codexMeta("thread-1"),
      codexTurn("gpt-5-codex"),
      codexOutput(40_000),
      codexTokens({ input: 5000, cached: 4000, output: 100 }, { input: 5000, cached: 4000, output: 100 }),
      '{"timestamp":"2026-12-10T09:00:00Z","type":"event_msg","payload":{"type":',
      codexTokens({ input: 6000, cached: 1000, output: 300 }, { input: 1200, cached: 1000, output: 40 }),
    ], NOW - 60_000);

    // Not a scan: no answer, so the next answer is the scan's.
    worker.postMessage({ type: "stop" });
    const first = await ask({ type: "scan", profiles: [claude, codex], id: "a" });
    expect(first).toMatchObject({ type: "result", id: "a" });
    expect(sums(first, claude)).toEqual([{ input: 20, output: 431, cacheRead: 0, calls: 1 }]);
    // The cached part is taken out of the input: 5000 - 4000 = 1000 for the first reply and 1200 -
    // 1000 = 200 for the second, 1200 together. Output is 100 + 40 and cache reads 4000 + 1000.
    // The running cached total falls from 4000 to 1000 between the lines, so the second reply
    // counts by its own usage and not by the difference.
    expect(sums(first, codex)).toEqual([{ input: 1200, output: 140, cacheRead: 5000, calls: 2 }]);
    // With the logs unchanged the worker answers "same" and sends no totals, though it still
    // returns the id.
    expect(await ask({ type: "scan", profiles: [claude, codex], id: "b" })).toEqual({ type: "same", id: "b" });

    // The Codex log rewritten shorter counts only its new content; the Claude log's copy adds nothing.
    writeLog(codexLog, [codexMeta("thread-2"), codexTurn("gpt-5-codex"), codexTokens({ input: 70, output: 7 }, { input: 70, output: 7 })], NOW - 30_000);
    appendLog(claudeLog, `${streamed(431)}\n`, NOW - 30_000);
    const second = await ask({ type: "scan", profiles: [claude, codex] });
    expect(sums(second, claude)).toEqual([{ input: 20, output: 431, cacheRead: 0, calls: 1 }]);
    expect(sums(second, codex)).toEqual([{ input: 70, output: 7, cacheRead: 0, calls: 1 }]);
  });
});

describe("spend accounting over the real worker", () => {
  it("starts a worker killed mid-scan again, marked stale until the new one answers with the same totals", async () => {
    const dir = path.join(home, "restart");
    // The folder's name is the repository path /home/ada/tool with dashes for slashes, which ties
    // the log to the repository in the state below.
    const log = path.join(dir, "projects", "-home-ada-tool", "conv.jsonl");
    writeLog(log, [claudeReply({ usage: { input: 300, output: 40 } }), claudeReply({ usage: { input: 5, output: 7, cacheRead: 900 } })], NOW - 60_000);
    const state = appState([project("p1", { claudeConfigDir: dir, repos: [repo("r1", { path: "/home/ada/tool" })] })]);
    const workers: Worker[] = [];
    const pushes: SpendSummary[] = [];
    const logs: string[] = [];
    const spend = createSpend({
      getState: () => state,
      mutate: () => {},
      agentsOf: () => [],
      fire: () => {},
      push: (summary) => pushes.push(summary),
      log: (source, text) => logs.push(`${source}: ${text}`),
      startScanner: workerScanner(() => {
        const worker = new Worker(SCRIPT, { workerData: { now: NOW } });
        workers.push(worker);
        return worker;
      }),
      home,
      now: () => NOW,
    });
    try {
      spend.start();
      await expect.poll(() => pushes.length).toBe(1);
      const before = spend.report("p1", "30d");
      // The sums of the two replies: 300 + 5 input, 40 + 7 output and 900 read from the cache,
      // over two calls.
      expect(before.periodTotals).toMatchObject({ input: 305, output: 47, cacheRead: 900, calls: 2 });

      // A long run of tool output keeps the next scan busy while the worker is killed.
      appendLog(log, `${Array.from({ length: 40 }, (_, i) => claudeToolOutput(200_000, "session-1", i)).join("\n")}\n`, NOW - 30_000);
      // Asked for after the log has grown, so there is new content to scan when the worker is
      // killed on the next line.
      spend.refresh();
      await workers[0]!.terminate();
      // Node reports exit code 1 for a terminated worker, and that is the code in the logged line.
      await expect.poll(() => logs).toEqual(["spend worker: The spend worker ended with code 1."]);
      // Read before a new worker has answered: both the report and the summary must already say
      // that their numbers are old.
      expect(spend.report("p1", "30d").stale).toBe(true);
      expect(spend.summary().p1?.stale).toBe(true);

      await expect.poll(() => workers.length, { timeout: 10_000 }).toBe(2);
      // Looks at the latest push, since earlier ones may carry the stale mark. The waits here are
      // longer than the poll's default to leave time for the restart and a full scan.
      await expect.poll(() => pushes.at(-1)?.p1?.stale, { timeout: 10_000 }).toBe(false);
      const after = spend.report("p1", "30d");
      expect(after.stale).toBe(false);
      // The appended tool output carries no usage of its own, so a scan from the beginning must
      // reach the same totals, with no reply counted twice.
      expect(after.periodTotals).toEqual(before.periodTotals);
    } finally {
      // Runs on a failed expectation too, so that the accounting doesn't keep a worker going after
      // the test.
      spend.stop();
    }
    // A worker's `threadId` becomes -1 once its thread has ended, so this waits until both the
    // killed worker and its replacement are gone.
    await expect.poll(() => workers.every((w) => w.threadId === -1)).toBe(true);
  });
});
