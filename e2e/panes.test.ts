// The panes of a real window over the real main process: a divider drag is saved once and drawn
// again after a reload, and revealing a tab of a project no window shows turns the asking window.
import { afterEach, describe, expect, it } from "vitest";
import type { AppState, LayoutNode } from "../src/shared/model";
import { sizedState } from "../test/helpers/app-state";
import { frameReady, launchApp, type LaunchedApp } from "./app";

/**
 * Starts the app on a prepared state and checks its panes from both sides: the sizes the page
 * draws and the layout the main process holds. `start` launches the app and waits for its frame,
 * `stateOf` asks the main process through the window's bridge, and `shares` reads the drawn
 * widths. The app variable is shared so that the hook can close it even after a failed test.
 */
let app: LaunchedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function start(state: AppState): Promise<LaunchedApp> {
  // Only the first project gets a window, which leaves "p2" unshown for the reveal test.
  app = await launchApp({ state: { ...state, openWindows: ["p1"] } });
  await frameReady(app.page);
  return app;
}

/**
 * The callback runs inside the page; a refused call is turned into a thrown error here.
 */
const stateOf = async (a: LaunchedApp): Promise<AppState> => {
  const answer = await a.page.evaluate(() => window.bridge.invoke("state:get"));
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as AppState;
};
/**
 * Reads each top-level cell's computed flex-grow, the number its share of the width comes from.
 */
const shares = (a: LaunchedApp): Promise<number[]> =>
  a.page.$$eval(".tree-layout > .split > .cell", (cells) => cells.map((c) => Number(getComputedStyle(c).flexGrow)));

describe("panes in the app", () => {
  it("a divider drag is saved once, on release, and a reload draws the saved sizes", async () => {
    const a = await start(sizedState({ sessions: 2, panes: 2 }));
    await a.page.locator(".panes.n-2").waitFor();
    const box = await a.page.locator(".divider").boundingBox();
    if (!box) throw new Error("no divider");
    const y = box.y + box.height / 2;
    await a.page.mouse.move(box.x, y);
    await a.page.mouse.down();
    // Five steps produce intermediate pointer moves, as a real drag does, instead of a single
    // jump.
    await a.page.mouse.move(box.x - 150, y, { steps: 5 });
    // Nothing is saved while the pointer is down, though the sizes show.
    expect((await shares(a))[0]).toBeLessThan(0.45);
    // A layout without stored sizes counts as an even split, so both forms pass as unchanged.
    expect(((await stateOf(a)).workspaces[0]?.layout as { sizes?: number[] } | undefined)?.sizes ?? [0.5, 0.5]).toEqual([0.5, 0.5]);
    await a.page.mouse.up();
    // The save reaches the main process some time after the release, hence polling; the fallback
    // 0.5 is not below 0.45, so a missing size keeps it waiting.
    await expect.poll(async () => ((await stateOf(a)).workspaces[0]?.layout as { sizes?: number[] } | undefined)?.sizes?.[0] ?? 0.5).toBeLessThan(0.45);
    const saved = (await stateOf(a)).workspaces[0]?.layout as LayoutNode & { sizes: number[] };
    await a.page.reload();
    await a.page.locator(".panes.n-2").waitFor();
    // Five digits allow a difference below 0.000005, enough for rounding in the computed style.
    expect((await shares(a))[0]).toBeCloseTo(saved.sizes[0] as number, 5);
  });

  it("revealing a tab of a project that no window shows turns the asking window to it and opens the session's pane", async () => {
    const a = await start(sizedState({ projects: 2, sessions: 1, panes: 1 }));
    await a.page.locator(".panes.n-1").waitFor();
    const answer = await a.page.evaluate(() => window.bridge.invoke("activity:reveal", "p2-r1-s1-chat"));
    expect(answer).toEqual({ ok: true, value: undefined });
    await expect.poll(() => a.page.title()).toBe("Project 2");
    await a.page.locator("[data-session='p2-r1-s1']").waitFor();
    const p2 = (await stateOf(a)).workspaces.find((w) => w.id === "p2");
    expect(p2?.panes).toEqual(["p2-r1-s1"]);
    // An unknown tab comes back as an error answer, not as a rejected call.
    expect(await a.page.evaluate(() => window.bridge.invoke("activity:reveal", "nope"))).toEqual({ ok: false, error: "Tab not found" });
  });
});
