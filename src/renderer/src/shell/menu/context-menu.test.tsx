// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MenuItem, MenuState } from ".";
import { placeMenu } from "./place";
import { button, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Set by drawMenu for each test that renders; the placeMenu cases are pure arithmetic and leave it
 * alone.
 */
let h: Harness;
afterEach(async () => {
  // Optional because the placeMenu cases run first, when no harness has been made yet. The mocks
  // are restored only after disposal, so the size stub still answers while the window is torn
  // down.
  await h?.dispose();
  vi.restoreAllMocks();
});

describe("placeMenu keeps a menu 8 px inside the window", () => {
  const win = { width: 1000, height: 700 };
  const menu = { width: 200, height: 120 };
  // Each axis is clamped on its own. For the point 990, 690 the limits are 1000 - 200 - 8 = 792
  // and 700 - 120 - 8 = 572, so both win over the point. In the 210 px window the right-hand limit
  // is 210 - 200 - 8 = 2, below the margin, so the outer maximum lifts it to 8; the 100 px high
  // window gives -28 and ends at 8 the same way.
  it.each([
    ["at the point when it fits", 100, 50, menu, win, { left: 100, top: 50 }],
    ["10 px from the bottom-right corner: its bottom-right corner 8 px in", 990, 690, menu, win, { left: 792, top: 572 }],
    ["a window narrower than the menu plus 16 px: left edge at 8", 50, 50, menu, { width: 210, height: 700 }, { left: 8, top: 50 }],
    ["a window lower than the menu plus 16 px: top edge at 8", 50, 600, menu, { width: 1000, height: 100 }, { left: 50, top: 8 }],
    ["a point left of and above the window", -30, -5, menu, win, { left: 8, top: 8 }],
  ])("%s", (_, x, y, m, w, expected) => {
    expect(placeMenu(x, y, m, w)).toEqual(expected);
  });
});

async function drawMenu(menu: MenuState, log: string[], size = { width: 200, height: 120 }) {
  h = await windowHarness();
  // The component reads the window size when it measures, so these must be fixed before the
  // render; the 792 and 572 expected below depend on them.
  Object.defineProperty(window, "innerWidth", { value: 1000, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 700, configurable: true });
  // Taken before the spy goes in, since calling through the prototype afterwards would land in the
  // stub again.
  const real = HTMLElement.prototype.getBoundingClientRect;
  // The test DOM does no layout, so the menu's size has to be supplied. A plain function is needed
  // because the stub tells elements apart by `this`. Zeros for the other fields do no harm:
  // placeMenu reads only width and height.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains("context-menu")) return { ...size, left: 0, top: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    return real.call(this);
  });
  const { ContextMenu } = await h.load(() => import("."));
  // Only records the call and leaves the menu mounted, so a menu that closed twice would show up
  // as two entries in the log.
  const onClose = () => log.push("close");
  const drawn = await h.render(<ContextMenu menu={menu} onClose={onClose} />);
  const box = () => drawn.root.querySelector(".context-menu") as HTMLElement;
  return { ...drawn, log, box, ContextMenu, onClose };
}

/**
 * The entries write to the same log as onClose, which is what lets a test check the order of
 * closing and running. Two of the three are separated, hence two separators in the drawing test.
 */
function items(log: string[]): MenuItem[] {
  return [
    { ui: "t.first", label: "First", run: () => log.push("run First") },
    { ui: "t.second", label: "Second", separated: true, run: () => log.push("run Second") },
    { ui: "t.delete", label: "Delete", separated: true, danger: true, run: () => log.push("run Delete") },
  ];
}

describe("ContextMenu", () => {
  it("is placed inside the window, focuses its first entry, draws separators and the danger tone", async () => {
    const log: string[] = [];
    const { box } = await drawMenu({ x: 990, y: 690, items: items(log) }, log);
    expect(box().style.left).toBe("792px");
    expect(box().style.top).toBe("572px");
    // The menu is drawn hidden at the raw point first and turns visible once a position has been
    // stored for this very menu object.
    expect(box().style.visibility).toBe("visible");
    expect(document.activeElement?.textContent).toBe("First");
    expect(box().querySelectorAll("[role='separator']")).toHaveLength(2);
    expect(button(box(), "Delete").classList.contains("danger")).toBe(true);
    expect(button(box(), "First").dataset.ui).toBe("t.first");
  });

  // For the two keys the menu cancels the key event and clicks the entry itself. The exact log
  // therefore also shows that a key press counts as one choice, not two.
  it.each([
    ["a click", async (b: HTMLButtonElement) => b.click()],
    ["Enter", async (b: HTMLButtonElement) => void (await h.press("Enter", {}, b))],
    ["Space", async (b: HTMLButtonElement) => void (await h.press(" ", {}, b))],
  ])("choosing by %s closes the menu before the entry runs, once", async (_, choose) => {
    const log: string[] = [];
    const { box } = await drawMenu({ x: 10, y: 10, items: items(log) }, log);
    const second = button(box(), "Second");
    second.focus();
    await h.act(() => choose(second));
    expect(log).toEqual(["close", "run Second"]);
  });

  // All three are heard by listeners on the window, not on the menu, so none of the events has to
  // start inside it.
  it.each([
    ["Escape", async () => void (await h.press("Escape"))],
    ["a press outside", async () => void document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }))],
    ["the window losing the focus", async () => void window.dispatchEvent(new Event("blur"))],
  ])("%s closes it and runs nothing", async (_, act) => {
    const log: string[] = [];
    await drawMenu({ x: 10, y: 10, items: items(log) }, log);
    await h.act(act);
    expect(log).toEqual(["close"]);
  });

  // Both presses land on nodes the menu's box contains; a node contains itself, so the box's own
  // edge counts as inside.
  it("a press on a separator or the menu's edge keeps it open; after it goes, its listeners go too", async () => {
    const log: string[] = [];
    const { box, unmount } = await drawMenu({ x: 10, y: 10, items: items(log) }, log);
    await h.act(() => box().querySelector("[role='separator']")?.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    await h.act(() => box().dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(log).toEqual([]);
    await unmount();
    // Run after the unmount: a listener left on the window would call onClose and put "close" in
    // the log.
    await h.press("Escape", {}, document.body);
    window.dispatchEvent(new Event("blur"));
    expect(log).toEqual([]);
  });

  // The focus starts on index 0 of three. Three presses down give 1, 2 and (2 + 1) % 3 = 0; one up
  // from there gives (0 - 1 + 3) % 3 = 2, the last entry.
  it("arrow keys move through the entries, wrapping; Home and End go to the ends", async () => {
    const log: string[] = [];
    await drawMenu({ x: 10, y: 10, items: items(log) }, log);
    const focused = () => document.activeElement?.textContent;
    await h.press("ArrowDown");
    expect(focused()).toBe("Second");
    await h.press("ArrowDown");
    await h.press("ArrowDown");
    expect(focused()).toBe("First");
    await h.press("ArrowUp");
    expect(focused()).toBe("Delete");
    await h.press("Home");
    expect(focused()).toBe("First");
    await h.press("End");
    expect(focused()).toBe("Delete");
  });

  it("a new description is measured and focused again", async () => {
    const log: string[] = [];
    const { box, rerender, ContextMenu, onClose } = await drawMenu({ x: 10, y: 10, items: items(log) }, log);
    // Moves the focus off the first entry, so that finding it on Other afterwards can only come
    // from the new description.
    button(box(), "Delete").focus();
    await rerender(<ContextMenu menu={{ x: 995, y: 20, items: [{ ui: "t.other", label: "Other", run: () => {} }] }} onClose={onClose} />);
    await h.settle();
    // 995 is cut to 792 as before, while 20 lies between 8 and 572 and stays as it is.
    expect(box().style.left).toBe("792px");
    expect(box().style.top).toBe("20px");
    expect(document.activeElement?.textContent).toBe("Other");
  });
});
