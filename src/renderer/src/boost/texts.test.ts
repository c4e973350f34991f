/*
 * Checks the two pure text helpers of the Boost card at their edges: how a waiting time is rounded
 * and split into hours, and how a command is flattened and cut.
 */
import { describe, expect, it } from "vitest";
import { oneLine, waited } from "./texts";

const MIN = 60_000;

// Rounding to minutes comes before the hour split: 59.5 minutes becomes 60 and reads "1 h 0 min",
// never "60 min".
describe("waited", () => {
  it.each([
    [30_000, "1 min"],
    [0, "1 min"],
    [7 * MIN, "7 min"],
    [7.5 * MIN, "8 min"],
    [59 * MIN + 29_000, "59 min"],
    [59.5 * MIN, "1 h 0 min"],
    [65 * MIN, "1 h 5 min"],
    [120 * MIN, "2 h 0 min"],
    [125 * MIN, "2 h 5 min"],
  ])("%d ms → %s", (ran, text) => expect(waited({ startedAt: 1_000_000, createdAt: 1_000_000 + ran })).toBe(text));
});

describe("oneLine", () => {
  it("makes runs of white space one blank, trims, and cuts to n − 1 characters and …", () => {
    expect(oneLine("  npm   run\n\tbuild  ")).toBe("npm run build");
    expect(oneLine("x".repeat(80), 80)).toBe("x".repeat(80));
    expect(oneLine(`${"x".repeat(40)}\n\n${"y".repeat(45)}`, 80)).toBe(`${"x".repeat(40)} ${"y".repeat(38)}…`);
    expect(oneLine("z".repeat(161))).toHaveLength(160);
  });
});
