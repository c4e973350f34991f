// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { sizedState } from "../../../../test/helpers/app-state";
import type { SidebarProps } from "./slots";
import { drag, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

const SESSION = "application/x-pavra-session";
const BOX = { left: 0, top: 0, width: 200, height: 100, right: 200, bottom: 100, x: 0, y: 0, toJSON: () => ({}) };

let h: Harness;
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  vi.doUnmock("./slots");
});

async function zones(same: boolean, whole: boolean) {
  h = await windowHarness();
  const { DropZones } = await h.load(() => import("./pane"));
  const dropped: string[] = [];
  const { root } = await h.render(
    <div className="pane">
      <DropZones same={same} whole={whole} onDrop={(zone) => dropped.push(zone)} />
    </div>,
  );
  const layer = root.querySelector(".drop-zones") as HTMLElement;
  layer.getBoundingClientRect = () => BOX as DOMRect;
  const hint = () => root.querySelector(".drop-hint");
  return { root, layer, hint, dropped };
}

describe("DropZones", () => {
  it.each([
    [20, 50, "left", "Left"],
    [190, 50, "right", "Right"],
    [100, 10, "top", "Top"],
    [100, 95, "bottom", "Bottom"],
    [100, 50, "center", "Replace this one"],
  ])("a session dragged to (%i, %i) is accepted as a move and hints %s", async (x, y, zone, label) => {
    const { layer, hint } = await zones(false, false);
    let event: DragEvent | undefined;
    await h.act(() => {
      event = drag(layer, "dragover", { types: ["text/plain", SESSION], x, y });
    });
    expect(event?.defaultPrevented).toBe(true);
    expect(event?.dataTransfer?.dropEffect).toBe("move");
    expect(hint()?.getAttribute("data-zone")).toBe(zone);
    expect(textOf(hint())).toBe(label);
  });

  it.each([
    ["a file", ["Files"]],
    ["text", ["text/plain", "text/uri-list"]],
  ])("a drag of %s shows no hint and is not accepted", async (_, types) => {
    const { layer, hint, dropped } = await zones(false, false);
    let event: DragEvent | undefined;
    await h.act(() => {
      event = drag(layer, "dragover", { types, x: 10, y: 50 });
    });
    await h.act(() => drag(layer, "drop", { types, x: 10, y: 50 }));
    expect(event?.defaultPrevented).toBe(false);
    expect(hint()).toBeNull();
    expect(dropped).toEqual([]);
  });

  it("the dragged session's own pane shows nothing and takes no drop", async () => {
    const { layer, hint, dropped } = await zones(true, false);
    let event: DragEvent | undefined;
    await h.act(() => {
      event = drag(layer, "dragover", { types: [SESSION], x: 10, y: 50 });
    });
    await h.act(() => drag(layer, "drop", { types: [SESSION] }));
    expect(event?.defaultPrevented).toBe(false);
    expect(hint()).toBeNull();
    expect(dropped).toEqual([]);
  });

  it("the whole area hints Open here anywhere and drops in the centre", async () => {
    const { layer, hint, dropped } = await zones(false, true);
    await h.act(() => drag(layer, "dragover", { types: [SESSION], x: 5, y: 5 }));
    expect([hint()?.getAttribute("data-zone"), textOf(hint())]).toEqual(["center", "Open here"]);
    await h.act(() => drag(layer, "drop", { types: [SESSION] }));
    expect(dropped).toEqual(["center"]);
    expect(hint()).toBeNull();
  });

  it("leaving for an element outside clears the zone, moving inside keeps it; a drop reports the zone and clears it", async () => {
    const { root, layer, hint, dropped } = await zones(false, false);
    await h.act(() => drag(layer, "dragover", { types: [SESSION], x: 190, y: 50 }));
    await h.act(() => drag(layer, "dragleave", { types: [SESSION], to: hint() }));
    expect(hint()).not.toBeNull();
    await h.act(() => drag(layer, "dragleave", { types: [SESSION], to: root.parentElement }));
    expect(hint()).toBeNull();
    await h.act(() => drag(layer, "drop", { types: [SESSION] }));
    expect(dropped).toEqual([]);
    await h.act(() => drag(layer, "dragover", { types: [SESSION], x: 190, y: 50 }));
    await h.act(() => drag(layer, "drop", { types: [SESSION] }));
    expect(dropped).toEqual(["right"]);
    expect(hint()).toBeNull();
  });
});

describe("dropping on a pane of the frame", () => {
  it("lays zones over every pane while a session is dragged; a drop ends the drag, focuses it and sends dropPane", async () => {
    h = await windowHarness();
    let sidebar: SidebarProps | undefined;
    vi.doMock("./slots", async (importOriginal) => {
      const real = await importOriginal<Record<string, unknown>>();
      return { ...real, Sidebar: (p: SidebarProps) => ((sidebar = p), null) };
    });
    h.bridge.answer("getState", { value: sizedState({ sessions: 3, panes: 2 }) });
    h.bridge.answer("windowWorkspace", { value: "p1" });
    h.bridge.answer("dropPane", { value: undefined });
    const { App } = await h.load(() => import("../App"));
    const { root } = await h.render(<App />);
    expect(root.querySelector(".drop-zones")).toBeNull();
    await h.act(() => sidebar?.setDragSession("p1-r1-s1"));
    expect(root.querySelectorAll(".pane .drop-zones")).toHaveLength(2);
    const own = root.querySelector("[data-session='p1-r1-s1'] .drop-zones") as HTMLElement;
    await h.act(() => drag(own, "dragover", { types: [SESSION] }));
    expect(root.querySelector(".drop-hint")).toBeNull();
    const other = root.querySelector("[data-session='p1-r1-s2'] .drop-zones") as HTMLElement;
    other.getBoundingClientRect = () => BOX as DOMRect;
    await h.act(() => drag(other, "dragover", { types: [SESSION], x: 100, y: 90 }));
    await h.act(() => drag(other, "drop", { types: [SESSION] }));
    await h.settle();
    expect(h.bridge.callsOf("dropPane")).toEqual([["p1", "p1-r1-s1", "p1-r1-s2", "bottom"]]);
    expect(root.querySelector(".drop-zones")).toBeNull();
    expect(sidebar?.focusedId).toBe("p1-r1-s1");
  });
});
