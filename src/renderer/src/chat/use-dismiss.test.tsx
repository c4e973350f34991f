// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Tests the dismiss hook in a simulated window by recording each call of its close callback as one
 * array entry. The helper builds the harness, draws a box around the hook and returns the means to
 * press and redraw. Each test must call it first, since the shared harness is set there and
 * disposed after the test.
 */
let h: Harness;
afterEach(() => h.dispose());

async function guarded(open: boolean, closed: string[]) {
  h = await windowHarness();
  const { useDismiss } = await h.load(() => import("./use-dismiss"));
  function Box({ open: isOpen }: { open: boolean }) {
    // A new function on each draw, which the hook allows by reading the latest from a ref.
    const ref = useDismiss<HTMLDivElement>(isOpen, () => closed.push("closed"));
    return (
      <div>
        <div ref={ref} id="inside">
          <button type="button" id="in">in</button>
          <input id="keeps" onKeyDown={(e) => e.key === "Escape" && e.stopPropagation()} />
        </div>
        <button type="button" id="out">out</button>
      </div>
    );
  }
  const drawn = await h.render(<Box open={open} />);
  const at = (id: string) => drawn.root.querySelector(`#${id}`) as HTMLElement;
  const mouseDown = (id: string) => h.act(() => void at(id).dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
  return { drawn, at, mouseDown, rerender: (next: boolean) => drawn.rerender(<Box open={next} />) };
}

describe("useDismiss", () => {
  it("closes on a press outside and on Esc anywhere, not on a press inside or an Esc a field keeps", async () => {
    const closed: string[] = [];
    const { at, mouseDown } = await guarded(true, closed);
    await mouseDown("in");
    // The field stops the key at React's root, before it bubbles to the window listener.
    await h.press("Escape", {}, at("keeps"));
    expect(closed).toEqual([]);
    await mouseDown("out");
    await h.press("Escape", {}, document.body);
    // Closing leaves `open` true here, so the second event counts as well.
    expect(closed).toEqual(["closed", "closed"]);
  });

  it("listens only while open, and not after the guard is gone", async () => {
    const closed: string[] = [];
    const { mouseDown, rerender, drawn } = await guarded(false, closed);
    await mouseDown("out");
    await h.press("Escape", {}, document.body);
    await rerender(true);
    await rerender(false);
    await h.press("Escape", {}, document.body);
    // Opened again so that listeners are attached when the box unmounts.
    await rerender(true);
    await drawn.unmount();
    await h.press("Escape", {}, document.body);
    expect(closed).toEqual([]);
  });
});
