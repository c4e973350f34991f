// An epic's progress strip and dependency map in a real window: boxes at their places on the canvas,
// arrows dashed until their blocker is merged, and a selection drawn strong.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Epic, Ticket } from "../src/shared/types/delivery";
import { bundleForPage, frameReady, launchApp, loadIntoPage, type LaunchedApp } from "./app";

/**
 * What the page script offers on `window.pavraEpicMap`. `mount` is called once in the setup; the
 * tests then change the same map through `update`, so its state carries over from one test to the
 * next.
 */
interface EpicMapPage {
  mount(epic: Epic): void;
  update(epic: Epic): void;
}

let app: LaunchedApp;

/**
 * `over` is spread last, so it can replace a default as well as add fields such as `startedAt` or
 * `pr`.
 */
const ticket = (id: string, status: Ticket["status"], deps: string[] = [], over: Partial<Ticket> = {}): Ticket => ({
  id, title: `Ticket ${id}`, description: "", acceptance: "", files: [`src/${id.toLowerCase()}.ts`], deps, status, ...over,
});
/**
 * Only T1 varies. T2 and T4 depend on T1, and T3 on T2, which gives three arrows: T1>T2, T1>T4 and
 * T2>T3.
 */
const epic = (t1: Ticket): Epic => ({
  id: "e1", repoId: "r1", title: "Export", brief: "", status: "running", baseBranch: "main", provider: "claude",
  permission: "acceptEdits", maxParallel: 2, startAfter: "merged", autoStart: true, createdAt: 0,
  tickets: [t1, ticket("T2", "todo", ["T1"]), ticket("T3", "todo", ["T2"]), ticket("T4", "todo", ["T1"])],
});

beforeAll(async () => {
  app = await launchApp({});
  await frameReady(app.page);
  await app.page.setViewportSize({ width: 1000, height: 700 });
  await loadIntoPage(app.page, await bundleForPage("e2e/pages/epic-map-page.tsx"));
  // A start 75 seconds ago and three changed files give the box a running time and a file count to
  // show in its foot.
  await app.page.evaluate((e) => (window as unknown as { pavraEpicMap: EpicMapPage }).pavraEpicMap.mount(e), epic(ticket("T1", "working", [], { startedAt: Date.now() - 75_000, changed: 3 })));
  await app.page.locator("#epic .epic-node").first().waitFor();
});

afterAll(async () => {
  await app?.close();
});

const update = (e: Epic) => app.page.evaluate((x) => (window as unknown as { pavraEpicMap: EpicMapPage }).pavraEpicMap.update(x), e);
/**
 * A computed value of "none" means a solid line; a dashed one gives its dash lengths.
 */
const dash = (key: string) => app.page.locator(`#epic [data-arrow="${key}"]`).evaluate((p) => getComputedStyle(p).strokeDasharray);
const width = (key: string) => app.page.locator(`#epic [data-arrow="${key}"]`).evaluate((p) => getComputedStyle(p).strokeWidth);
/**
 * The top edge stands for the whole border.
 */
const border = (id: string) => app.page.locator(`#epic [data-ticket="${id}"]`).evaluate((b) => getComputedStyle(b).borderTopWidth);

describe("the epic map in a real window", () => {
  it("puts the boxes at their places on a 760 × 210 canvas under the progress strip", async () => {
    const { page } = app;
    const canvas = await page.locator("#epic .epic-canvas").boundingBox();
    // Three boxes of 216 with two gaps of 56 make 760; two of 98 with one gap of 14 make 210.
    expect([canvas?.width, canvas?.height]).toEqual([760, 210]);
    const places: Record<string, number[]> = {};
    for (const id of ["T1", "T2", "T3", "T4"]) {
      const b = await page.locator(`#epic [data-ticket="${id}"]`).boundingBox();
      // Places are taken relative to the canvas, so the strip above it and the page's margins do
      // not count. A box that is not found gives zeros and fails the comparison below with its id.
      places[id] = [Math.round((b?.x ?? 0) - (canvas?.x ?? 0)), Math.round((b?.y ?? 0) - (canvas?.y ?? 0)), b?.width ?? 0, b?.height ?? 0];
    }
    // The column follows the depth of the dependencies, 272 px apart (216 + 56): T1 at 0, T2 and
    // T4 at 272, T3 at 544. T4 shares a column with T2 and so stands one row lower, at 98 + 14 =
    // 112.
    expect(places).toEqual({ T1: [0, 0, 216, 98], T2: [272, 0, 216, 98], T3: [544, 0, 216, 98], T4: [272, 112, 216, 98] });
    // The minutes are left open, because a slow start can push the time past the first minute.
    expect(await page.locator("#epic [data-ticket='T1'] .epic-node-foot").textContent()).toMatch(/^\d+ min · 3 files$/);
    expect(await page.locator("#epic .epic-strip").getAttribute("aria-label")).toBe("0 of 4 tickets have a pull request, 1 working");
    // Four cells of one rounded width: the set of widths has a single member.
    expect(await page.locator("#epic .epic-cell").evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().width)))).toSatisfy(
      (widths: number[]) => widths.length === 4 && new Set(widths).size === 1,
    );
    // The arrows lie under the boxes and never take a click.
    expect(await page.locator("#epic .epic-arrows").evaluate((s) => getComputedStyle(s).pointerEvents)).toBe("none");
    await app.shot("epic-map");
  });

  it("draws the arrow from T1 dashed while it works and solid once it is merged", async () => {
    expect(await dash("T1>T2")).not.toBe("none");
    // T1 alone turns to merged. T2 is still to do, so the arrow it sends to T3 must stay dashed.
    await update(epic(ticket("T1", "merged", [], { pr: { number: 9, url: "", state: "MERGED" } })));
    await expect.poll(() => dash("T1>T2")).toBe("none");
    expect(await dash("T2>T3")).not.toBe("none");
    await app.shot("epic-map-merged");
  });

  it("clicking a box strengthens its border and its arrows", async () => {
    const { page } = app;
    // Measured before anything is selected, on an arrow that does not touch T3, as the plain width
    // for the comparisons below.
    const thin = await width("T1>T4");
    const before = await border("T3");
    await page.locator('#epic [data-ticket="T3"]').click();
    // Waiting for the border shows that the selection has been drawn before the arrow widths are
    // read.
    await expect.poll(() => border("T3")).not.toBe(before);
    const strong = await width("T2>T3");
    expect(strong).not.toBe(thin);
    // T3 has one arrow, from T2. The two that leave T1 do not touch it and keep their width.
    expect([await width("T1>T2"), await width("T1>T4")]).toEqual([thin, thin]);
    await app.shot("epic-map-selected");
    // T2 has two arrows, one from its blocker and one to the ticket it blocks.
    await page.locator('#epic [data-ticket="T2"]').click();
    // T3 is back to its earlier border, so selecting T2 replaced the selection instead of adding
    // to it.
    await expect.poll(() => border("T3")).toBe(before);
    expect([await width("T1>T2"), await width("T2>T3"), await width("T1>T4")]).toEqual([strong, strong, thin]);
  });
});
