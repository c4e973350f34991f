// The canvas editor in real Chromium with real pointer drags: building a small graph, moving a
// step, a refused connection and a template.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Flow } from "../src/shared/model";
import { bundleForPage, frameReady, launchApp, loadIntoPage, type LaunchedApp } from "./app";

interface CanvasPage {
  mount(graph?: Flow): void;
  graph(): Flow;
}

let app: LaunchedApp;

beforeAll(async () => {
  app = await launchApp({});
  await frameReady(app.page);
  await app.page.setViewportSize({ width: 1280, height: 760 });
  await loadIntoPage(app.page, await bundleForPage("e2e/pages/canvas-editor-page.tsx"));
});

afterAll(async () => {
  await app?.close();
});

const graph = () => app.page.evaluate(() => (window as unknown as { pavraCanvas: CanvasPage }).pavraCanvas.graph());

async function dragBetween(from: { x: number; y: number }, to: { x: number; y: number }) {
  const { mouse } = app.page;
  await mouse.move(from.x, from.y);
  await mouse.down();
  await mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await mouse.move(to.x, to.y, { steps: 4 });
  await mouse.up();
}

async function centre(selector: string) {
  const box = await app.page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the canvas editor", () => {
  it("builds a trigger and an agent step by pointer, refuses a connection into the trigger, and takes a template", async () => {
    const { page } = app;
    await page.evaluate(() => (window as unknown as { pavraCanvas: CanvasPage }).pavraCanvas.mount());
    await page.getByText("An empty canvas.", { exact: false }).waitFor();

    await page.getByRole("button", { name: "Trigger", exact: true }).click();
    expect(await page.getByRole("button", { name: "Trigger", exact: true }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Agent", exact: true }).click();
    const [t, a] = (await graph()).nodes;
    expect([t?.kind, t?.x, t?.y, a?.kind, a?.x, a?.y]).toEqual(["trigger", 48, 48, "agent", 336, 48]);

    await dragBetween(await centre(`[data-step="${t?.id}"] .flow-dot.out`), await centre(`[data-step="${a?.id}"]`));
    expect((await graph()).edges.map((e) => [e.from, e.to])).toEqual([[t?.id, a?.id]]);

    await page.locator(`[data-step="${a?.id}"] .flow-step-title`).click();
    await page.getByPlaceholder("Review the pull request from the input", { exact: false }).fill("Summarise the input");
    await page.getByText("Ready to run.", { exact: false }).waitFor();
    expect(await page.locator(`[data-step="${a?.id}"] .flow-step-about`).textContent()).toBe("Summarise the input");

    // The pointer leaves the canvas on the way: capture keeps the drag going.
    const start = await centre(`[data-step="${a?.id}"] .flow-step-title`);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 100, 5, { steps: 5 });
    await page.mouse.move(start.x + 101, start.y + 161, { steps: 5 });
    await page.mouse.up();
    const moved = (await graph()).nodes[1];
    expect([moved?.x, moved?.y]).toEqual([436, 208]);

    await dragBetween(await centre(`[data-step="${a?.id}"] .flow-dot.out`), await centre(`[data-step="${t?.id}"]`));
    await page.getByText("Nothing leads into the trigger: a pass starts there").waitFor();
    expect((await graph()).edges).toHaveLength(1);
    await app.shot("canvas-editor");

    await page.getByLabel("Start from a template…").selectOption({ label: "Code review automation" });
    await page.getByText('Replace the canvas with "Code review automation"?').waitFor();
    await page.getByRole("button", { name: "Replace", exact: true }).click();
    await expect.poll(async () => (await graph()).nodes.length).toBeGreaterThan(2);
    expect(await page.locator(".flow-step").count()).toBe((await graph()).nodes.length);
    expect(await page.getByRole("button", { name: "100%" }).isVisible()).toBe(true);
  });

  it("pans the canvas by dragging empty space, and a template scrolls it back to its corner", async () => {
    const { page } = app;
    const far: Flow = {
      nodes: [
        { id: "t", kind: "trigger", title: "Schedule", x: 40, y: 40, everyMin: 60 },
        { id: "a", kind: "agent", title: "Far", x: 3000, y: 1600, prompt: "Go" },
      ],
      edges: [{ id: "e", from: "t", to: "a" }],
    };
    await page.evaluate((g) => (window as unknown as { pavraCanvas: CanvasPage }).pavraCanvas.mount(g), far);
    // A far step opens at the least zoom; back to 100% so the canvas is larger than its view.
    await page.getByRole("button", { name: "50%" }).click();
    const scroll = () => page.locator(".flow-canvas").evaluate((el) => [el.scrollLeft, el.scrollTop]);
    await dragBetween({ x: 700, y: 500 }, { x: 400, y: 300 });
    expect(await scroll()).toEqual([300, 200]);
    expect((await graph()).nodes.map((n) => [n.x, n.y])).toEqual([[40, 40], [3000, 1600]]);
    await page.getByLabel("Start from a template…").selectOption({ label: "Code review automation" });
    await page.getByRole("button", { name: "Replace", exact: true }).click();
    await expect.poll(scroll).toEqual([0, 0]);
  });
});
