/*
 * Kills a child process while it saves state again and again, then reads the file it left. The
 * runs share one home folder, so a run starts from what the killed one before it wrote, and the
 * counter in the document shows whether any saved change was lost.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleScript } from "../../../test/helpers/state-bundle";

let dir: string;
let script: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-crash-"));
  script = await bundleScript(path.resolve("test/helpers/state-writer-child.ts"), dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, kills it with SIGKILL some milliseconds after its first saves, and gives the counter it started from. */
function runAndKill(home: string, afterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, "xdg") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      // Output may arrive in pieces, so the ready line is searched for in all the text so far.
      out += d;
      const ready = /ready (\d+)/.exec(out);
      if (ready) setTimeout(() => child.kill("SIGKILL"), afterMs);
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      const ready = /ready (\d+)/.exec(out);
      // An exit by itself, or a kill before the ready line, proves nothing about saving, so the
      // run fails.
      if (signal !== "SIGKILL" || !ready) reject(new Error(`the writer ended without being killed: ${out}`));
      else resolve(Number(ready[1]));
    });
  });
}

describe("state.json under SIGKILL", () => {
  it("always holds a whole document that loads, and never goes back", async () => {
    const home = path.join(dir, "home");
    const file = path.join(home, "xdg", "pavra", "state.json");
    let last = 0;
    for (let run = 0; run < 12; run++) {
      // The delay is 0 to 119 ms, so that the kills land at different moments of the saving.
      const started = await runAndKill(home, Math.floor(Math.random() * 120));
      expect(started).toBeGreaterThanOrEqual(last);
      const doc = JSON.parse(readFileSync(file, "utf8")) as { counter: number; workspaces: Array<{ name: string }> };
      expect(Array.isArray(doc.workspaces)).toBe(true);
      // The name repeats the counter of the same change, so a mix of two saves would show up here.
      expect(doc.workspaces[0]?.name).toBe(`change ${doc.counter}`);
      expect(doc.counter).toBeGreaterThan(started);
      last = doc.counter;
    }
    expect(readdirSync(path.dirname(file)).filter((f) => f.includes("corrupt"))).toEqual([]);
  }, 30_000);
});
