/*
 * Checks the functions that tie comments to diff lines against one small diff, parsed once when
 * the module loads and only read afterwards. Two helpers build threads and notes from the few
 * fields that matter here and fill the rest with neutral values. Placement and code extraction
 * depend on the line numbers of that diff, while the range picking works on plain numbers and
 * needs no file.
 */
import { describe, expect, it } from "vitest";
import type { PrReviewComment } from "../../../shared/model";
import type { ReviewThread } from "../review";
import { parseDiff } from "./parse";
import { pick, place, rangeCode, type AgentNote } from "./review";

/**
 * Old numbers start at 8 and new ones at 10. So "ten" is 8 and 10, "eleven" is 9 and 11, the
 * deletion is old 10, "twelve" is new 12, and "fifteen" ends the hunk at 13 and 15. The words
 * match the new numbers; shifting the header breaks the expectations below.
 */
const [file] = parseDiff(
  ["diff --git a/f.ts b/f.ts", "@@ -8,6 +10,6 @@", " ten", " eleven", "-old twelve", "+twelve", " thirteen", " fourteen", " fifteen"].join("\n"),
);

/**
 * An undefined `line` is left out of the object altogether, which is the kind of thread `place`
 * skips.
 */
const thread = (side: "LEFT" | "RIGHT", line: number | undefined, id = line ?? 0): ReviewThread<PrReviewComment> => ({
  root: { id, author: "a", avatar: "", html: "", createdAt: "", path: "f.ts", side, hunk: "", url: "", ...(line === undefined ? {} : { line }) },
  replies: [],
});
const note = (id: string, side: "LEFT" | "RIGHT", line: number, status?: AgentNote["status"], path = "f.ts"): AgentNote => ({
  id,
  at: 0,
  path,
  side,
  line,
  text: "t",
  code: "",
  ...(status ? { status } : {}),
});

describe("placing threads and notes", () => {
  it("files them by anchor; loose notes, outdated threads and resolved notes are told apart", () => {
    const placed = place(file!, {
      threads: [thread("LEFT", 9), thread("RIGHT", 12), thread("RIGHT", undefined, 99)],
      notes: [note("a", "LEFT", 10), note("b", "RIGHT", 40), note("c", "RIGHT", 12, "resolved"), note("d", "RIGHT", 12, "sent"), note("e", "RIGHT", 1, "draft", "other.ts")],
    });
    // LEFT 9 is the old number of the context line "eleven": the block shows it there.
    expect([...placed.threads.keys()]).toEqual(["LEFT:9", "RIGHT:12"]);
    expect(placed.notes.get("LEFT:10")!.map((n) => n.id)).toEqual(["a"]);
    // A resolved note is still filed at its line, in input order; only the count passes over it.
    expect(placed.notes.get("RIGHT:12")!.map((n) => n.id)).toEqual(["c", "d"]);
    // New numbers end at 15, so RIGHT 40 has no anchor in the diff.
    expect(placed.loose.map((n) => n.id)).toEqual(["b"]);
    // Two threads, plus a, b and d; c is resolved and e is another file's.
    expect(placed.count).toBe(5);
  });
});

describe("pick", () => {
  // Each case gives a name, the open range, the click and the range wanted. `as const` keeps the
  // sides as literals and the arrays as tuples, so they fit the parameters of `pick`. In the third
  // case 10 to 12 is open and a plain click on 12 narrows it: only a range of exactly the clicked
  // line closes.
  it.each([
    ["opens one line", null, ["RIGHT", 12, false], { side: "RIGHT", first: 12, last: 12 }],
    ["closes the same one line", { side: "RIGHT", first: 12, last: 12 }, ["RIGHT", 12, false], null],
    ["moves a plain click", { side: "RIGHT", first: 10, last: 12 }, ["RIGHT", 12, false], { side: "RIGHT", first: 12, last: 12 }],
    ["stretches down", { side: "RIGHT", first: 12, last: 12 }, ["RIGHT", 14, true], { side: "RIGHT", first: 12, last: 14 }],
    ["stretches up", { side: "RIGHT", first: 12, last: 14 }, ["RIGHT", 10, true], { side: "RIGHT", first: 10, last: 14 }],
    ["opens anew on the other side", { side: "RIGHT", first: 12, last: 14 }, ["LEFT", 10, true], { side: "LEFT", first: 10, last: 10 }],
    ["opens on a Shift-click with nothing open", null, ["LEFT", 10, true], { side: "LEFT", first: 10, last: 10 }],
  ] as const)("%s", (_, open, [side, line, shift], want) => {
    expect(pick(open, side, line, shift)).toEqual(want);
  });
});

describe("rangeCode", () => {
  it("takes the lines of the range's side only: on the left, deletions alone", () => {
    expect(rangeCode(file!, { side: "RIGHT", first: 10, last: 14 })).toBe("ten\neleven\ntwelve\nthirteen\nfourteen");
    // Old 8 to 12 also spans "ten", "eleven", "thirteen" and "fourteen", but context lines are
    // anchored on the right, so only the deletion at old 10 is taken.
    expect(rangeCode(file!, { side: "LEFT", first: 8, last: 12 })).toBe("old twelve");
  });
});
