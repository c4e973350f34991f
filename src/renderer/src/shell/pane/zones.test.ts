/*
 * Checks `zoneIn` on plain shares of a pane, then `zoneAt` on a stub event whose pixel position
 * must first become such shares.
 */
import { describe, expect, it } from "vitest";
import { zoneAt, zoneIn } from "./zones";

describe("zoneIn", () => {
  it.each([
    [0.1, 0.5, "left"],
    [0.3, 0.4, "center"],
    // Exactly a quarter from the edge is no longer the edge.
    [0.25, 0.5, "center"],
    // A tie goes to left before top.
    [0.1, 0.1, "left"],
    [0.9, 0.05, "top"],
    [0.9, 0.5, "right"],
    [0.5, 0.95, "bottom"],
    [0.95, 0.95, "right"],
    [0.5, 0.5, "center"],
  ] as const)("(%f, %f) is %s", (x, y, zone) => {
    expect(zoneIn(x, y)).toBe(zone);
  });
});

describe("zoneAt", () => {
  // The default box starts away from the origin, so a missing subtraction of `left` or `top` would
  // show.
  const at = (clientX: number, clientY: number, box = { left: 100, top: 50, width: 400, height: 200 }) =>
    zoneAt({ clientX, clientY, currentTarget: { getBoundingClientRect: () => box } });

  it("reads the pointer against the bounds of the element that handles the event", () => {
    expect(at(140, 150)).toBe("left");
    expect(at(220, 130)).toBe("center");
    // (460 - 100) / 400 = 0.9 and (60 - 50) / 200 = 0.05: top at 0.05 beats right at 0.1.
    expect(at(460, 60)).toBe("top");
  });

  it("a pane with no size yet gives the centre", () => {
    expect(at(0, 0, { left: 0, top: 0, width: 0, height: 0 })).toBe("center");
  });
});
