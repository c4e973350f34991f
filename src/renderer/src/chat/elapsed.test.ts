/*
 * Checks elapsed on both sides of the borders where its format changes, and for negative and NaN
 * ages.
 */
import { describe, expect, it } from "vitest";
import { elapsed } from "./elapsed";

describe("elapsed", () => {
  it.each([
    [0, "0s"],
    [45_000, "45s"],
    [59_900, "59s"],
    [60_000, "1m 00s"],
    [192_999, "3m 12s"],
    [3_599_999, "59m 59s"],
    [3_600_000, "1h 00m"],
    [(3600 + 2 * 60 + 5) * 1000, "1h 02m"],
    [25 * 3_600_000 + 5 * 60_000, "25h 05m"],
    [-5_000, "0s"],
    [Number.NaN, "0s"],
  ])("%s ms reads %s", (ms, text) => {
    // 192,999 ms is cut to 192 s, so 3m 12s.
    expect(elapsed(ms)).toBe(text);
  });
});
