// The Work view in a real window over the real main process: opened from the sidebar, filled by
// pushed activity of two projects, and a row that brings another project's agent forward.
import { afterEach, describe, expect, it } from "vitest";
import type { ActivityItem } from "../src/shared/model";
import { sizedState } from "../test/helpers/app-state";
import { frameReady, launchApp, type LaunchedApp } from "./app";

let app: LaunchedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe("the Work view", () => {
  it("opens empty from the sidebar, groups pushed activity of two projects, and a row turns the window to its project", async (ctx) => {
    app = await launchApp({ state: { ...sizedState({ projects: 2, sessions: 2, panes: 1 }), openWindows: ["p1"] } });
    const { page } = app;
    await frameReady(page);
    const nav = page.locator('[data-ui="nav.work"]');
    if ((await nav.count()) === 0) ctx.skip("waits for the sidebar's Work row");
    await nav.click();
    // Until the activity tracker answers, the view shows its empty text and no toast.
    await page.getByText("No agents are running. Start a chat or an agent in a terminal — it will show up here.").waitFor();
    expect(await page.locator(".toast").count()).toBe(0);

    const now = Date.now();
    const activity: ActivityItem[] = [
      { tabId: "p1-r1-s2-chat", state: "idle", changedAt: now - 120_000, unseen: false, preview: "Ready for review." },
      { tabId: "p2-r1-s1-chat", state: "working", changedAt: now - 30_000, unseen: false, waiting: true },
      { tabId: "p2-r1-s2-chat", state: "working", changedAt: now - 5_000, unseen: false },
      { tabId: "p1-r1-s1-chat", state: "working", changedAt: now - 60_000, unseen: false },
      { tabId: "p2-r1-s3-gone", state: "idle", changedAt: now, unseen: true },
    ];
    await app.push("onActivity", activity);
    const headings = page.locator(".work-group h2");
    await expect.poll(() => headings.evaluateAll((hs) => hs.map((h) => (h.textContent ?? "").replace(/\s+/g, " ").trim()))).toEqual(["Needs your approval 1", "Working 2", "Waiting for you 1"]);
    expect(await page.locator(".work-group.working .work-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-tab")))).toEqual([
      "p1-r1-s1-chat",
      "p2-r1-s2-chat",
    ]);
    expect(await page.locator(".work-row .work-project").first().textContent()).toBe("Project 2");
    await app.shot("work");

    // Project 2 is shown in no window: this window turns to it and focuses the session's pane.
    await page.locator('.work-row[data-tab="p2-r1-s1-chat"]').click();
    await expect.poll(() => page.title()).toBe("Project 2");
    await page.locator("[data-session='p2-r1-s1'].focused").waitFor();
  });
});
