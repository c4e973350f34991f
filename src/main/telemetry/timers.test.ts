// Statistics never keep the process alive: a process that holds only their timers ends by itself.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("lets a process that holds only the sampling, heartbeat and send timers end", async () => {
  dir = mkdtempSync(path.join(tmpdir(), "pavra-stats-timers-"));
  const entry = `
    import { createAnalytics } from "./analytics";
    import { writeWholeFile } from "../core/data-folder";
    const analytics = createAnalytics({
      endpoint: { address: "http://127.0.0.1:9" }, folder: ${JSON.stringify(dir)}, appVersion: "0.0.0", channel: "dev",
      log: () => {}, writeFile: writeWholeFile, hasProject: () => false, sessionsOpen: () => 0, windowsOpen: () => 0, anyFocused: () => true,
    });
    analytics.start(() => 1);
    analytics.track("ui_action", { id: "x" });
    analytics.saveNow();
    console.log("started");
  `;
  const out = await build({ stdin: { contents: entry, resolveDir: here, loader: "ts" }, bundle: true, platform: "node", format: "esm", write: false, logLevel: "silent" });
  const script = path.join(dir, "timers-only.mjs");
  writeFileSync(script, out.outputFiles[0]!.text);
  const run = spawnSync(process.execPath, [script], { encoding: "utf8", timeout: 15_000 });
  expect(run.error).toBeUndefined();
  expect(run.stdout.trim()).toBe("started");
  expect(run.status).toBe(0);
});
