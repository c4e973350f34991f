/*
 * Pins the canvas geometry to exact numbers: fit scale, connection paths, which connections a pass
 * took, placing, sizing and earlier titles. Nodes come from the shared flow helpers, get a
 * position through `at` and go straight into pure functions, so no state passes between tests and
 * their order is free. The expected values are written out, so changing a step's size or a margin
 * in the geometry breaks them.
 */
import { describe, expect, it } from "vitest";
import type { FlowNode, StepState } from "../../../shared/model";
import { action, agent, condition, edge, flow, trigger } from "../../../../test/helpers/flow-cases";
import { canvasSize, curve, earlierTitles, fitScale, placeForNew, portOut, snap, taken } from "./flow-geometry";

const at = (node: FlowNode, x: number, y: number): FlowNode => ({ ...node, x, y });

describe("fitScale", () => {
  // The second step alone sets the extent: 1000 + 232 = 1232 to the right and 400 + 76 = 476 down.
  const far = [at(trigger("t"), 8, 8), at(agent("a", "A"), 1000, 400)];
  it.each([
    ["no steps", [], 800, 600, 1],
    ["a view without size", far, 0, 0, 1],
    ["everything fits", far, 2000, 2000, 1],
    // width 800 / (1232 + 48) = 0.625 → 0.6; height 600 / (476 + 48) = 1.14
    ["cut down to a multiple of 0.05", far, 800, 600, 0.6],
    // 896 / 1280 = 0.7 exactly stays 0.7
    ["an exact multiple stays", far, 896, 2000, 0.7],
    ["never below 0.5", far, 100, 100, 0.5],
  ])("%s", (_, nodes, w, h, scale) => {
    // The scale is a whole number times 0.05 in floating point, and 14 * 0.05 gives
    // 0.7000000000000001, so strict equality would fail.
    expect(fitScale(nodes as FlowNode[], w as number, h as number)).toBeCloseTo(scale as number, 10);
  });
});

describe("curve", () => {
  // A gap of at least 24 to the right draws one curve; anything less goes around. In the second
  // case half of 30 is 15, raised to 36, which puts the second control point at 30 - 36 = -6. The
  // detours run down at 300 + 22 = 322 and back at 100 - 22 = 78.
  it.each([
    ["far right: d is half the distance", { x: 0, y: 0 }, { x: 200, y: 50 }, "M 0 0 C 100 0, 100 50, 200 50"],
    ["near right: d is at least 36", { x: 0, y: 0 }, { x: 30, y: 10 }, "M 0 0 C 36 0, -6 10, 30 10"],
    [
      "behind and close in height: around 60.8 below the lower",
      { x: 300, y: 100 },
      { x: 100, y: 120 },
      "M 300 100 H 312 Q 322 100 322 110 V 170.8 Q 322 180.8 312 180.8 H 88 Q 78 180.8 78 170.8 V 130 Q 78 120 88 120 H 100",
    ],
    [
      "behind and far in height: around halfway",
      { x: 300, y: 100 },
      { x: 100, y: 300 },
      "M 300 100 H 312 Q 322 100 322 110 V 190 Q 322 200 312 200 H 88 Q 78 200 78 210 V 290 Q 78 300 88 300 H 100",
    ],
  ])("%s", (_, a, b, d) => {
    expect(curve(a, b)).toBe(d);
  });
});

describe("taken connections", () => {
  const s = (status: StepState["status"], detail?: string): StepState => (detail ? { status, detail, at: 1 } : { status, at: 1 });
  const c = condition("c", "Check");
  const a = agent("a", "A");
  // A condition's recorded detail must equal "→ " plus the edge's branch; other kinds skip that
  // comparison.
  it.each([
    ["done into a state", a, edge("a", "b"), { a: s("done"), b: s("running") }, true],
    ["failed into a state", a, edge("a", "b"), { a: s("failed"), b: s("done") }, true],
    ["source still running", a, edge("a", "b"), { a: s("running"), b: s("done") }, false],
    ["target skipped", a, edge("a", "b"), { a: s("done"), b: s("skipped") }, false],
    ["target without state", a, edge("a", "b"), { a: s("done") }, false],
    ["condition's own branch", c, edge("c", "b", "yes"), { c: s("done", "→ yes"), b: s("done") }, true],
    ["condition's other branch", c, edge("c", "b", "no"), { c: s("done", "→ yes"), b: s("done") }, false],
  ])("%s", (_, from, e, states, yes) => {
    expect(taken(e, from, states)).toBe(yes);
  });
});

describe("placing and sizing", () => {
  it("snaps to 4 and never below 8", () => {
    expect([snap(-50), snap(9), snap(10), snap(101)]).toEqual([8, 8, 12, 100]);
  });

  it("puts a new step right of the selection, then down past neighbours", () => {
    const a = at(agent("a", "A"), 40, 40);
    const right = at(agent("b", "B"), 328, 100);
    expect(placeForNew([a], a, { x: 0, y: 0 })).toEqual({ x: 328, y: 40 });
    // The neighbour at y 100 blocks y 40 (60 apart) and y 144 (44 apart), both under 92, so two
    // moves of 104 end at 248.
    expect(placeForNew([a, right], a, { x: 0, y: 0 })).toEqual({ x: 328, y: 248 });
    expect(placeForNew([], undefined, { x: 101, y: 0 })).toEqual({ x: 148, y: 48 });
  });

  it("sizes the canvas by the furthest step, at least 900 × 420", () => {
    expect(canvasSize([])).toEqual({ width: 900, height: 420 });
    expect(canvasSize([at(agent("a", "A"), 1000, 500)])).toEqual({ width: 1552, height: 796 });
  });

  it("puts a condition's exits at 20 and 56", () => {
    const c = at(condition("c", "C"), 100, 100);
    expect([portOut(c, "yes"), portOut(c, "no"), portOut(at(agent("a", "A"), 0, 0))]).toEqual([
      { x: 332, y: 120 },
      { x: 332, y: 156 },
      { x: 232, y: 38 },
    ]);
  });

  it("lists earlier steps of any branch, in listing order, without triggers or blank titles", () => {
    // Walking back from "x" reaches n, c, a and t; "z" has no connection, "t" is a trigger and "n"
    // is blank.
    const g = flow(
      [trigger("t"), agent("a", " First "), condition("c", "Check"), agent("n", "  "), action("x", "Last"), agent("z", "Aside")],
      [edge("t", "a"), edge("a", "c"), edge("c", "n", "no"), edge("n", "x"), edge("c", "x", "yes")],
    );
    expect(earlierTitles(g, "x")).toEqual(["First", "Check"]);
  });
});
