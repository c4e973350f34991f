/*
 * Pins down how money, token counts, days, reset times and shares are written, mostly by the
 * values at the edges where a format changes. The functions under test are pure apart from the
 * local time zone, which two tests replace through TZ; the hook after each test puts it back so
 * later tests do not inherit it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clock, dayLong, dayShort, fillOf, limitTone, pageTone, resetLabel, tokens, usd, usdFixed } from "./formats";

afterEach(() => vi.unstubAllEnvs());

describe("the usage and spend formats", () => {
  it.each([
    [0.004, "<$0.01", "$0.00"],
    [0, "$0.00", "$0.00"],
    [0.01, "$0.01", "$0.01"],
    [12.5, "$12.50", "$12.50"],
    [Number.NaN, "$0.00", "$0.00"],
    [Infinity, "$0.00", "$0.00"],
  ])("dollars of %s read %s in the section and %s on the page", (n, section, page) => {
    expect(usd(n)).toBe(section);
    expect(usdFixed(n)).toBe(page);
  });

  // 9,999 still takes the one-decimal branch and rounds up to "10.0k", while 10,000 takes the
  // whole-number branch and reads "10k".
  it.each([
    [999, "999"], [1_500, "1.5k"], [9_999, "10.0k"], [10_000, "10k"], [12_345, "12k"],
    [1_234_567, "1.23M"], [12_345_678, "12.3M"], [1_200_000_000, "1.20B"], [Number.NaN, "0"],
  ])("%s tokens read %s", (n, text) => {
    expect(tokens(n)).toBe(text);
  });

  it("day labels are US English of the local day", () => {
    expect(dayLong("2026-12-21")).toBe("Mon, December 21");
    expect(dayShort("2026-12-21")).toBe("Dec 21");
  });

  it("reset labels: the clock within a day or when past, the weekday within six days, else the date", () => {
    vi.stubEnv("TZ", "UTC");
    const now = Date.UTC(2026, 11, 21, 8, 0); // a Monday
    // The extra five minutes show that minutes are kept and padded: 1 hour after 08:00 reads
    // 09:05. At 30 hours the label is Tuesday's, and 200 hours is past the 144-hour limit, so the
    // date is written.
    const at = (hours: number) => new Date(now + hours * 3_600_000 + 5 * 60_000).toISOString();
    expect(resetLabel(at(1), now)).toBe("09:05");
    expect(resetLabel(at(-3), now)).toBe("05:05");
    expect(resetLabel(at(30), now)).toBe("Tue");
    expect(resetLabel(at(200), now)).toBe("Dec 29");
    expect(resetLabel("not a time", now)).toBe("");
  });

  it("the clock follows the computer's time zone", () => {
    const midnight = Date.UTC(2026, 11, 22);
    vi.stubEnv("TZ", "Asia/Tokyo");
    expect(clock(midnight)).toBe("09:00");
    vi.stubEnv("TZ", "America/New_York");
    expect(clock(midnight)).toBe("19:00");
  });

  it("tones: the page's fixed 75 and 100, the section's warning share; fills stay inside the bar", () => {
    // Both sides of each threshold are tried. The value 80 is "warn" here but "ok" in the next
    // line, where the warning share is 90.
    expect([74, 75, 80, 99, 100, 140].map(pageTone)).toEqual(["ok", "warn", "warn", "warn", "full", "full"]);
    expect([80, 89, 90, 100].map((p) => limitTone(p, 90))).toEqual(["ok", "ok", "warn", "limit"]);
    expect([-5, 40, 140, Number.NaN].map(fillOf)).toEqual([0, 40, 100, 0]);
  });
});
