/*
 * Exercises the pure helpers that write an automerge entry and build its fix message, with inputs
 * made inline and no state shared between cases. Outside options go through the cleaner, an entry
 * and its log through the patcher, and check logs through the cutting and fencing steps. Times are
 * passed in as plain numbers, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { AUTOMERGE_DEFAULTS } from "../../../shared/constants";
import type { AutomergeEntry } from "../../../shared/model";
import { LOG_MAX, cleanOptions, patched } from "./entries";
import { fenceFor, logSection, tail } from "./fix-message";

describe("cleanOptions", () => {
  // Numbers are rounded, then held within 0 to 10: 2.5 gives 3, -1 gives 0, 99 gives 10. NaN and
  // the string "3" are dropped, not converted.
  it.each([
    [{ method: "merge", fixAttempts: 2, behind: "ask", deleteBranch: false }, { method: "merge", fixAttempts: 2, behind: "ask", deleteBranch: false }],
    [{ method: "fast-forward", behind: "later", deleteBranch: "yes" }, {}],
    [{ fixAttempts: 2.5 }, { fixAttempts: 3 }],
    [{ fixAttempts: -1 }, { fixAttempts: 0 }],
    [{ fixAttempts: 99 }, { fixAttempts: 10 }],
    [{ fixAttempts: Number.NaN }, {}],
    [{ fixAttempts: "3" }, {}],
    [null, {}],
    ["squash", {}],
  ])("%j keeps %j", (input, kept) => {
    expect(cleanOptions(input)).toEqual(kept);
  });
});

describe("patched", () => {
  const entry = (log: string[]): AutomergeEntry => ({
    ...AUTOMERGE_DEFAULTS, repoId: "r", number: 1, title: "T", branch: "b", status: "watching", attempts: 0, startedAt: 0, note: "old",
    log: log.map((text, at) => ({ at, text })),
  });

  it("adds a line only when it differs from the last, keeps the newest 40, and removes a field written as undefined", () => {
    const once = patched(entry(["a"]), { note: undefined }, "b", 5);
    expect(once.log.map((l) => l.text)).toEqual(["a", "b"]);
    // `toEqual` treats an undefined field like a missing one, so `in` is needed to prove the key
    // is gone.
    expect("note" in once).toBe(false);
    expect(patched(once, {}, "b", 6).log).toEqual(once.log);
    // Starts full with l0 to l39; the 41st line pushes out l0, which leaves l1 first.
    const full = patched(entry(Array.from({ length: LOG_MAX }, (_, i) => `l${String(i)}`)), {}, "new", 9);
    expect(full.log).toHaveLength(LOG_MAX);
    expect(full.log.at(0)?.text).toBe("l1");
    expect(full.log.at(-1)).toEqual({ at: 9, text: "new" });
  });
});

describe("a check log in the fix message", () => {
  // The fence is one longer than the longest run of backticks, but at least three: a run of 1
  // gives 3, 3 gives 4, 5 gives 6.
  it.each([
    ["no backticks", "```"],
    ["a `quote`", "```"],
    ["```\nclosed?\n```", "````"],
    ["`````", "``````"],
  ])("%j gets the fence %s", (log, fence) => {
    expect(fenceFor(log)).toBe(fence);
    expect(logSection("ci", log)).toBe(`### ci\n\n${fence}\n${log}\n${fence}`);
  });

  it("keeps the last 150 lines", () => {
    const lines = Array.from({ length: 200 }, (_, i) => `line ${String(i)}`);
    expect(tail(lines.join("\n")).split("\n")).toEqual(lines.slice(50));
  });
});
