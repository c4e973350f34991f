// Spend over the real main process: its scanner reads the default Claude folder of a temporary
// home, and a window asks for the project's report, a rescan and new limits.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpendSummary } from "../src/shared/catalogue/answers";
import { appState, project, repo } from "../test/helpers/app-state";
import { claudeReply, writeLog } from "../test/helpers/spend-logs";
import { gitRepo, launchWithApi, type LaunchedApp } from "./app";

declare global {
  // Has to be `var`: a `let` or `const` here would not become a property of `globalThis`. This is
  // a type only; the array is made inside the page, before the listener that fills it.
  var spendPushes: SpendSummary[];
}

let app: LaunchedApp;

beforeAll(async () => {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-spend-"));
  const shop = gitRepo(home, "shop");
  const log = path.join(home, ".claude", "projects", "-shop", "conv.jsonl");
  writeLog(log, [
    claudeReply({ cwd: shop, timestamp: new Date().toISOString(), model: "claude-sonnet-4-5", usage: { input: 1000, output: 200 } }),
    // Another folder of the shared default profile: not the project's.
    claudeReply({ cwd: path.join(home, "elsewhere"), timestamp: new Date().toISOString(), usage: { input: 50_000 } }),
  ], Date.now());
  app = await launchWithApi({ home, state: appState([project("p1", { name: "Shop", repos: [repo("r1", { name: "shop", path: shop })] })]) });
});

afterAll(async () => {
  await app?.close();
});

describe("spend in a real window", () => {
  it("answers the project's totals, pushes the summary after a rescan and stores cleaned limits", async () => {
    const { page } = app;
    const report = () => page.evaluate(() => pavraApi.spendReport("p1", "today"));
    // The first scan may still be running when the window is up, so the totals are read after
    // `loading` turns false.
    await expect.poll(async () => (await report()).loading, { timeout: 20_000 }).toBe(false);
    const r = await report();
    // The second log entry has 50,000 input tokens in another folder; had it been counted, this
    // would read 51,000 input and 2 calls.
    expect(r.periodTotals).toMatchObject({ input: 1000, output: 200, calls: 1 });
    expect(r.periodTotals.costUsd).toBeCloseTo(0.006, 10);
    expect(r.sessions.map((s) => [s.key, s.hint])).toEqual([["repo:r1", "outside sessions"]]);
    expect(r.sources).toEqual({ claude: path.join(app.home, ".claude"), codex: path.join(app.home, ".codex"), shared: true });

    // The listener must be in place before the rescan is asked for, or its push could be missed.
    await page.evaluate(() => {
      globalThis.spendPushes = [];
      pavraApi.onSpend((summary) => void globalThis.spendPushes.push(summary));
    });
    await page.evaluate(() => pavraApi.spendRefresh());
    await expect.poll(() => page.evaluate(() => globalThis.spendPushes.at(-1)?.p1)).toMatchObject({ level: "ok", stale: false });
    const pushed = await page.evaluate(() => globalThis.spendPushes.at(-1)!.p1!);
    expect(pushed.todayUsd).toBeCloseTo(0.006, 10);

    // Each value tests a cleaning step: 0.005 comes back as 0.01, the text for the month is
    // dropped, 50.4 becomes 50, and the absent `planAlerts` is filled in as false.
    await page.evaluate(() => pavraApi.spendSetLimits("p1", { dayUsd: 0.005, monthUsd: "lots", warnAt: 50.4, pauseAgents: true }));
    expect((await report()).limits).toEqual({ dayUsd: 0.01, warnAt: 50, pauseAgents: true, planAlerts: false });
    // 0.006 spent of a 0.01 day limit is 60 percent: past the warning mark of 50, but still under
    // the limit.
    await expect.poll(() => page.evaluate(() => globalThis.spendPushes.at(-1)?.p1?.level)).toBe("warn");
  });
});
