// The bell, the notification page and the pop-ups in a real window over the real notice store: a
// seeded store of two projects, an access request fired while the window is open and answered in
// its pop-up, and a reload that shows what the store kept.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Notice } from "../src/shared/model";
import { appState, project } from "../test/helpers/app-state";
import { answerConfirms, launchWithApi, type LaunchedApp } from "./app";

/**
 * The tests share one window and one store and must run in order, since each starts from the view
 * and the list the previous one left. The store is seeded with 45 notices, 44 from a loop and one
 * old access request, and the last test fires a 46th. The expected counts are worked out from
 * those seeds, so changing the loop's length or its conditions changes numbers in all three tests.
 * The array asked gathers the texts of the confirm dialogs, which are accepted on the test's
 * behalf.
 */
let app: LaunchedApp;
let asked: string[];

/**
 * The panel and the page draw rows with the same class, so a count belongs to whichever of them is
 * open at that moment.
 */
const rows = () => app.page.locator(".notice-row");
const bell = () => app.page.locator("[data-ui='notices.bell']");

beforeAll(async () => {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-notice-center-"));
  const folder = path.join(home, ".config", "pavra");
  mkdirSync(folder, { recursive: true });
  // Older than the pop-ups' two minutes, so none shows at start; twelve unread.
  const start = Date.now() - 10 * 60_000;
  // With i from 0 to 43, the even ones give Alpha 22 notices and the odd ones give Beta 22.
  // Notices 0 to 11 are the unread ones, and each is a minute older than the one before.
  const items: Notice[] = Array.from({ length: 44 }, (_, i) => ({
    id: `seed-${i}`,
    createdAt: start - i * 60_000,
    read: i >= 12,
    kind: i % 3 === 0 ? "deploy" : "epic",
    level: i % 5 === 0 ? "warn" : "info",
    title: `Notice ${i}`,
    body: `Body of notice ${i}`,
    wsId: i % 2 === 0 ? "p1" : "p2",
  }));
  // Pending when the last run ended: it loads expired.
  items.push({ id: "seed-access", createdAt: start - 50 * 60_000, read: false, kind: "access", level: "limit", title: "A sandbox asks to SSH to old", body: "", wsId: "p1", request: { id: "old", status: "pending" } });
  writeFileSync(path.join(folder, "notices.json"), JSON.stringify({ items, fired: {} }));
  // The notices must be on disk before this launch, as the store reads them when the app starts.
  app = await launchWithApi({ home, state: appState([project("p1", { name: "Alpha" }), project("p2", { name: "Beta" })]) });
  await app.page.setViewportSize({ width: 1600, height: 1000 });
  asked = answerConfirms(app.page, true);
});

afterAll(async () => {
  await app?.close();
});

describe("the notification center in a real window", () => {
  it("the badge reads 9+; the panel lists 30 and its foot names all 45", async () => {
    await expect.poll(() => bell().locator(".notice-badge").textContent()).toBe("9+");
    // The title gives the exact number where the badge stops at 9+. It is 12 and not 13: the old
    // access request is stored as unread but does not count as new once it has expired.
    expect(await bell().getAttribute("title")).toBe("Notifications: 12 new");
    await bell().click();
    await expect.poll(() => rows().count()).toBe(30);
    expect(await app.page.locator("[data-ui='notices.see-all']").textContent()).toBe("All 45 notifications");
    await app.shot("notices-panel");
  });

  it("the foot opens the page; a project's name finds its notices", async () => {
    await app.page.locator("[data-ui='notices.see-all']").click();
    await app.page.locator(".notice-center").waitFor();
    // The panel must be gone before rows are counted, or its own rows would be added to the page's
    // 45.
    expect(await app.page.locator(".notice-panel").count()).toBe(0);
    await expect.poll(() => rows().count()).toBe(45);
    await app.page.getByRole("searchbox", { name: "Search notifications" }).fill("beta");
    // No seeded title or body contains "beta", so the 22 hits can come from the project's name
    // alone. The lower-case query also shows that the search ignores case.
    await expect.poll(() => rows().count()).toBe(22);
    expect(new Set(await app.page.locator(".notice-row .notice-project-name").allTextContents())).toEqual(new Set(["Beta"]));
    await app.page.getByRole("searchbox", { name: "Search notifications" }).fill("");
    await expect.poll(() => rows().count()).toBe(45);
    await app.shot("notices-page");
  });

  it("a fired access request pops up; Remove shown of its project keeps it; Allow once answers it; a reload shows the store's list", async () => {
    const { page } = app;
    // This request is created while the app runs, so unlike the seeded one it stays pending and
    // can still be answered.
    await app.fire("ssh:r1", {
      kind: "access", level: "limit", wsId: "p1", title: "A sandbox asks to SSH to deploy@db.internal", body: "Alpha's sandbox wants to reach deploy@db.internal.",
      request: { id: "r1", status: "pending" },
    });
    const popup = page.locator(".notice-popup[role=alert]");
    await popup.waitFor();
    expect(await popup.locator(".notice-title").textContent()).toBe("A sandbox asks to SSH to deploy@db.internal");
    await app.shot("notice-popups");

    await page.getByRole("combobox", { name: "Project" }).selectOption("p1");
    // Alpha's 24 are its 22 seeds, the expired request and the one just fired.
    await expect.poll(() => rows().count()).toBe(24);
    await page.locator("[data-ui='notices.center-clear']").click();
    // Of the 24 rows shown, 23 are removed and the pending request stays, which is why the confirm
    // text below says 23.
    await expect.poll(() => rows().count()).toBe(1);
    expect(asked).toEqual(["Remove the 23 notifications shown?"]);
    const left = await page.evaluate(() => pavraApi.notices());
    // The expired request went with the others, so it is the pending state that protects a notice,
    // not its access kind.
    expect(left.filter((n) => n.wsId === "p1").map((n) => n.request?.status)).toEqual(["pending"]);
    // Beta's notices were filtered out of view at the time, and the removal must leave them alone.
    expect(left.filter((n) => n.wsId === "p2")).toHaveLength(22);

    await popup.getByRole("button", { name: "Allow once" }).click();
    await expect.poll(() => popup.count()).toBe(0);
    await expect.poll(() => rows().first().locator(".notice-answered").textContent()).toBe("Allowed once");
    // The row has already changed on screen, and this asks the main process as well: answering
    // sets the status to once and marks the notice read.
    const answered = (await page.evaluate(() => pavraApi.notices())).find((n) => n.request?.id === "r1");
    expect(answered).toMatchObject({ read: true, request: { status: "once" } });

    await page.reload();
    await bell().waitFor();
    await bell().click();
    await page.locator("[data-ui='notices.see-all']").click();
    await page.locator(".notice-center").waitFor();
    // The kept request plus Beta's 22 make 23. Alpha was selected before the reload, so this count
    // also shows that the project filter does not survive it.
    await expect.poll(() => rows().count()).toBe(23);
    // allTextContents does not wait for elements, so the polled row count above has to come first.
    expect(await page.locator(".notice-row .notice-answered").allTextContents()).toEqual(["Allowed once"]);
  });
});
