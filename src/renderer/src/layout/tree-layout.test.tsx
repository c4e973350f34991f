// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { LayoutNode } from "../../../shared/model";
import { windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Filled by drawn() in each test, so the hook disposes of the window that test opened.
 */
let h: Harness;
afterEach(() => h.dispose());

const row = (sizes: number[], ...ids: string[]): LayoutNode => ({
  type: "split",
  dir: "row",
  children: ids.map((id) => ({ type: "leaf", id })),
  sizes,
});

/**
 * Draws a row of panes a and b at equal shares and collects what onChange receives; `view` builds
 * the element again for a rerender with another tree.
 */
async function drawn() {
  h = await windowHarness();
  const { TreeLayout } = await h.load(() => import("./tree-layout"));
  const changes: LayoutNode[] = [];
  const view = (layout: LayoutNode) => (
    <TreeLayout layout={layout} onChange={(t) => changes.push(t)} render={(id) => <div data-leaf={id} />} />
  );
  const drawnView = await h.render(view(row([0.5, 0.5], "a", "b")));
  const divider = () => drawnView.root.querySelector(".divider") as HTMLElement;
  // Down, move and up must carry the same pointerId, as the component ignores events of a pointer
  // other than the one that began the drag; button 0 is the one that starts it.
  const pointer = (type: string, x = 0) =>
    h.act(() => {
      divider().dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX: x }));
    });
  const grown = () => [...drawnView.root.querySelectorAll(".tree-layout > .split > .cell")].map((c) => (c as HTMLElement).style.flexGrow);
  return { ...drawnView, view, changes, pointer, grown };
}

describe("TreeLayout", () => {
  it("hands the tree to onChange once on release, also when nothing moved", async () => {
    const d = await drawn();
    await d.pointer("pointerdown");
    await d.pointer("pointerup");
    expect(d.changes).toEqual([row([0.5, 0.5], "a", "b")]);
  });

  it("passes over a tree pushed during a drag and draws the next one", async () => {
    const d = await drawn();
    await d.pointer("pointerdown");
    await d.rerender(d.view(row([0.1, 0.9], "a", "b")));
    // The pushed 0.1 isn't drawn, since a new layout is copied only while no drag runs.
    expect(d.grown()[0]).toBe("0.5");
    await d.pointer("pointerup");
    await h.settle();
    // Release marks the pushed tree as taken; its panes are still a and b, so the drag's own copy
    // stays.
    expect(d.grown()[0]).toBe("0.5");
    await d.rerender(d.view(row([0.3, 0.7], "a", "b")));
    expect(d.grown()[0]).toBe("0.3");
  });

  it("draws a tree of other panes pushed during a drag at its end, since the save will be refused", async () => {
    const d = await drawn();
    await d.pointer("pointerdown");
    await d.rerender(d.view(row([0.5, 0.5], "a", "c")));
    await d.pointer("pointerup");
    expect(d.root.querySelector("[data-leaf=c]")).not.toBeNull();
    // onChange still gets the tree that was dragged, with pane b, though c is now drawn.
    expect(d.changes).toEqual([row([0.5, 0.5], "a", "b")]);
  });
});
