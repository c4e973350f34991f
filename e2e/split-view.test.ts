// The split view in real Chromium: the window's own TreeLayout, bundled from its sources onto a
// test page, dragged and double-clicked with a real mouse.
import { readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LayoutNode } from "../src/shared/model";
import { bundleForPage, chromiumPath, ROOT } from "./app";

let browser: Browser;
let page: Page;
/**
 * Bundled once and put into every test's page, as the bundle does not change between tests.
 */
let script: string;

const leaf = (id: string): LayoutNode => ({ type: "leaf", id });
/**
 * `sizes` and `ids` run in parallel: `row([0.3, 0.7], "a", "b")` gives leaf a 0.3 of the width and
 * leaf b 0.7.
 */
const row = (sizes: number[], ...ids: string[]): LayoutNode => ({ type: "split", dir: "row", children: ids.map(leaf), sizes });

beforeAll(async () => {
  script = (await bundleForPage("e2e/pages/tree-layout-page.tsx")).js;
  browser = await chromium.launch({ executablePath: chromiumPath() });
});
afterAll(async () => {
  await browser?.close();
});

// A new page for each test keeps recorded changes and flags from leaking into the next. The root
// is 1000 pixels wide, so a drag of 100 pixels moves a share by about 0.1.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  const css = readFileSync(path.join(ROOT, "src/renderer/src/app.css"), "utf8");
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head>
    <body style="margin:0"><div id="root" style="width:1000px;height:600px;display:flex"></div></body></html>`);
  // The script goes in after the content, so that the root element is already there when it runs.
  // The tests then wait for the page's own ready flag before they push a tree.
  await page.addScriptTag({ content: script });
  await page.waitForFunction(() => window.pageReady);
});

/**
 * Waits on the number of leaves, not on their sizes, and counts direct children, so it suits flat
 * rows. A tree with as many leaves as the one shown before would pass at once.
 */
async function show(tree: LayoutNode): Promise<void> {
  await page.evaluate((t) => window.pagePush(t), tree);
  const count = tree.type === "leaf" ? 1 : tree.children.length;
  await expect.poll(() => page.locator("[data-leaf]").count()).toBe(count);
}

/** The shares the cells are drawn with, in the order of the split's children. */
const shares = (): Promise<number[]> =>
  page.$$eval(".tree-layout > .split > .cell", (cells) => cells.map((c) => Number(getComputedStyle(c).flexGrow)));
const changes = (): Promise<LayoutNode[]> => page.evaluate(() => window.pageChanges);

async function dividerAt(index = 0): Promise<{ x: number; y: number }> {
  const box = await page.locator(".divider").nth(index).boundingBox();
  // `boundingBox` gives null for an element that is not visible; failing here is clearer than a
  // mouse move to undefined coordinates.
  if (!box) throw new Error("no divider");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the split view", () => {
  it("draws 1-pixel dividers with the resize cursor and the tip, grabbed 4 pixels beside the line", async () => {
    await show(row([0.5, 0.5], "a", "b"));
    const divider = page.locator(".divider");
    await expect.poll(() => divider.getAttribute("title")).toBe("Drag to resize. Double-click to make equal");
    const box = await divider.boundingBox();
    expect(box?.width).toBe(1);
    expect(await divider.evaluate((d) => getComputedStyle(d).cursor)).toBe("col-resize");
    const { x, y } = await dividerAt();
    // The box is 1 pixel wide, yet a point 4 pixels to either side still hits the divider. At 6
    // pixels the leaf gets the pointer again.
    for (const dx of [-4, 4]) {
      expect(await page.evaluate(([px, py]) => document.elementFromPoint(px as number, py as number)?.className, [x + dx, y])).toBe("divider row");
    }
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px as number, py as number)?.className, [x + 6, y])).toBe("leaf");
  });

  it("a drag in a row 1000 pixels wide stops at 0.24, shows its sizes live and is saved once, on release", async () => {
    await show(row([0.5, 0.5], "a", "b"));
    const { x, y } = await dividerAt();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 100, y, { steps: 4 });
    const live = await shares();
    // 0.5 less 100 of about 1000 pixels is 0.4. Two decimals leave room for the pixel the divider
    // itself takes.
    expect(live[0]).toBeCloseTo(0.4, 2);
    // While dragging the cells take no pointer events and nothing can be selected.
    expect(await page.locator(".cell").first().evaluate((c) => getComputedStyle(c).pointerEvents)).toBe("none");
    expect(await page.locator(".tree-layout").evaluate((c) => getComputedStyle(c).userSelect)).toBe("none");
    // The pointer goes to x = 20, which would ask for a share of about 0.02, so the lower stop
    // must take over.
    await page.mouse.move(20, y, { steps: 6 });
    expect((await shares())[0]).toBeCloseTo(0.24, 5);
    // The sizes on screen have moved by now, but no change may be reported until the button is up.
    expect(await changes()).toEqual([]);
    await page.mouse.up();
    const saved = await changes();
    expect(saved).toHaveLength(1);
    const first = saved[0] as LayoutNode & { sizes: number[] };
    expect(first.sizes[0]).toBeCloseTo(0.24, 5);
    expect(first.sizes[1]).toBeCloseTo(0.76, 5);
    expect(await page.locator(".cell").first().evaluate((c) => getComputedStyle(c).pointerEvents)).toBe("auto");
  });

  it("a tree pushed during a drag shows only after it; the save brings the next", async () => {
    await show(row([0.5, 0.5], "a", "b"));
    await page.evaluate(() => {
      window.pageSaving = true;
    });
    const { x, y } = await dividerAt();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 200, y, { steps: 4 });
    // Comes in while the button is still down. Were it drawn, the first share would jump to 0.1;
    // the drag goes on from its own sizes and ends at 0.5 + 0.1 = 0.6.
    await page.evaluate((t) => window.pagePush(t), row([0.1, 0.9], "a", "b"));
    await page.mouse.move(x + 100, y, { steps: 2 });
    expect((await shares())[0]).toBeCloseTo(0.6, 2);
    await page.mouse.up();
    // Releasing must not bring back the tree that was held off: the share stays at 0.6, not 0.1.
    await expect.poll(async () => (await shares())[0]).toBeCloseTo(0.6, 2);
    expect(await changes()).toHaveLength(1);
    // The save has come back before the next push, as the state push brings it first.
    await expect.poll(() => page.evaluate(() => window.pageEchoes)).toBe(1);
    // The next push after the drag is drawn.
    await page.evaluate((t) => window.pagePush(t), row([0.3, 0.7], "a", "b"));
    await expect.poll(async () => (await shares())[0]).toBeCloseTo(0.3, 5);
  });

  it("a double-click on a divider of a split of three makes thirds", async () => {
    await show(row([0.6, 0.3, 0.1], "a", "b", "c"));
    // Index 1 is the divider between b and c. Evening out just its two neighbours would give 0.6,
    // 0.2, 0.2, so thirds prove that the whole split is made equal.
    const { x, y } = await dividerAt(1);
    await page.mouse.dblclick(x, y);
    await expect.poll(async () => (await shares()).map((s) => s.toFixed(5))).toEqual(["0.33333", "0.33333", "0.33333"]);
    const last = (await changes()).at(-1) as LayoutNode & { sizes: number[] };
    // The drawn shares are compared as rounded text, the saved ones as exact thirds.
    expect(last.sizes).toEqual([1 / 3, 1 / 3, 1 / 3]);
  });
});
