/*
 * Kills a process that is writing a chat history, fifteen times over the same home folder, and
 * reads the file after each kill. The writer is bundled once into a temporary folder; its output
 * tells runAndKill when to start the timer and which saves were finished. Each run starts from the
 * file the run before left, so the number of messages must never fall.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleScript } from "../../../../test/helpers/state-bundle";
import { readHistory } from "./history-file";

let dir: string;
let script: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-chat-crash-"));
  script = await bundleScript(path.resolve("test/helpers/history-writer-child.ts"), dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, kills it with SIGKILL some milliseconds after it is ready, and gives the last save it reported. */
function runAndKill(home: string, afterMs: number): Promise<{ started: number; saved: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, "xdg") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      // The whole output so far is searched, because a chunk can end in the middle of the word;
      // the timer is set once.
      if (!timer && /ready \d+/.test(out)) timer = setTimeout(() => child.kill("SIGKILL"), afterMs);
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      const started = /ready (\d+)/.exec(out);
      // The line break is required, so a number cut off by the kill is not counted.
      const saves = [...out.matchAll(/saved (\d+)\n/g)].map((m) => Number(m[1]));
      if (signal !== "SIGKILL" || !started) reject(new Error(`the writer ended without being killed: ${out.slice(-2000)}`));
      else resolve({ started: Number(started[1]), saved: Math.max(Number(started[1]), ...saves) });
    });
  });
}

describe("a chat history under SIGKILL", () => {
  it("always loads whole, with at least every message of the last finished save", async () => {
    const home = path.join(dir, "home");
    const chats = path.join(home, "xdg", "pavra", "chats");
    const file = path.join(chats, "crash-tab.json");
    let last = 0;
    for (let run = 0; run < 15; run++) {
      const { started, saved } = await runAndKill(home, Math.floor(Math.random() * 150));
      expect(started).toBeGreaterThanOrEqual(last);
      if (!existsSync(file)) {
        // Killed before its first save landed: nothing was promised yet.
        expect(saved).toBe(0);
        continue;
      }
      const read = readHistory(readFileSync(file, "utf8"));
      expect(read.intact).toBe(true);
      // More than `saved` is allowed: a save can reach the disk before the kill stops its report.
      expect(read.messages.length).toBeGreaterThanOrEqual(saved);
      // The ids must run m0, m1, m2 without a gap, a repeat or a change of order.
      expect(read.messages.map((m) => m.id)).toStrictEqual(read.messages.map((_m, i) => `m${i}`));
      last = read.messages.length;
    }
    // At least one run must have left messages, or the loop would have checked nothing.
    expect(last).toBeGreaterThan(0);
    expect(readdirSync(chats).filter((f) => f.includes("corrupt"))).toStrictEqual([]);
  }, 60_000);
});
