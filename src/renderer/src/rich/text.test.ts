/*
 * Checks the cell text helpers, the sort order, the CSV output and the comment messages by calling
 * pure functions on literal values, so no state is shared and no test depends on another. The
 * later groups rest on the first: sorting strips each cell with plainText and reads it with
 * asNumber, and tableCsv passes each cell through plainText and csvCell. A break in the first
 * group can therefore show up again further down.
 */
import { describe, expect, it } from "vitest";
import { commentsMessage, rowTarget, type ChatComment } from "./comments";
import { asNumber, csvCell, isRemote, nextSort, plainText, sortedOrder, tableCsv, type TableSort } from "./text";

describe("cell text", () => {
  // Images must be replaced before links: the link pattern alone would also match inside an image
  // and leave "!shot".
  it.each([
    ["![shot](a.png) and [docs](https://x.test)", "shot and docs"],
    ["**bold** `code` a \\| b", "bold code a | b"],
    ["  padded  ", "padded"],
  ])("plainText(%j) = %j", (cell, out) => {
    expect(plainText(cell)).toBe(out);
  });

  // The whole remainder must be a number once separators and signs are stripped: "€ 1 000" becomes
  // "1000", while "1.2.3" fails. The empty cell must give null, since Number("") would be 0. A
  // percentage keeps its face value, 35 and not 0.35.
  it.each([
    ["1,204", 1204], ["35%", 35], ["$12.50", 12.5], ["-3", -3], ["€ 1 000", 1000], ["1e3", 1000], ["2E-1", 0.2], [".5", 0.5],
    ["", null], ["abc", null], ["1.2.3", null], ["v2", null],
  ])("asNumber(%j) = %j", (cell, out) => {
    expect(asNumber(cell)).toBe(out);
  });

  it.each([
    ["plain", "plain"], ["a,b", '"a,b"'], ['say "hi"', '"say ""hi"""'], ["two\nlines", '"two\nlines"'],
  ])("csvCell(%j) = %j", (value, out) => {
    expect(csvCell(value)).toBe(out);
  });

  it("tells web images by their scheme in any case", () => {
    expect([isRemote("HTTPS://a.test/x.png"), isRemote("http://a"), isRemote("shots/a.png"), isRemote("httpx://a")]).toEqual([true, true, false, false]);
  });
});

const column = (...cells: string[]) => cells.map((c) => [c]);
/**
 * Maps the returned row numbers back to first cells. The fixed locale keeps the text order
 * independent of the machine.
 */
const shown = (rows: string[][], sort: TableSort | null) => sortedOrder(rows, sort, "en").map((i) => rows[i]?.[0]);

describe("sorting", () => {
  it("sorts a numeric column with empties first ascending and last descending", () => {
    // The empty cell counts as minus infinity, so it does not turn the column into text and sorts
    // below 9.
    const rows = column("10", "9", "", "1,204");
    expect(shown(rows, { column: 0, direction: "asc" })).toEqual(["", "9", "10", "1,204"]);
    expect(shown(rows, { column: 0, direction: "desc" })).toEqual(["1,204", "10", "9", ""]);
  });

  it("sorts as text when one cell is a word, numbers inside text by value", () => {
    // "apple" is not a number, so even "10" and "9" are compared as text; the collator still reads
    // digit runs by value and ignores case, which puts "Item 2" before "item 10".
    const rows = column("item 10", "Item 2", "10", "9", "apple");
    expect(shown(rows, { column: 0, direction: "asc" })).toEqual(["9", "10", "apple", "Item 2", "item 10"]);
  });

  it("keeps equal keys in their written order both ways, and counts a missing cell as empty", () => {
    // "b" and "B" are equal keys, and the second column tells the tied rows apart. The empty row
    // has no second cell, hence the undefined.
    const rows = [["b", "1"], ["a", "2"], ["B", "3"], ["a", "4"], []];
    const second = (sort: TableSort) => sortedOrder(rows, sort, "en").map((i) => rows[i]?.[1]);
    expect(second({ column: 0, direction: "asc" })).toEqual([undefined, "2", "4", "1", "3"]);
    expect(second({ column: 0, direction: "desc" })).toEqual(["1", "3", "2", "4", undefined]);
  });

  it("cycles ascending, descending, off on one header, and starts over on another", () => {
    const one = nextSort(null, 1);
    const two = nextSort(one, 1);
    expect([one, two, nextSort(two, 1), nextSort(two, 0)]).toEqual([
      { column: 1, direction: "asc" }, { column: 1, direction: "desc" }, null, { column: 0, direction: "asc" },
    ]);
    expect(shown(column("b", "a"), null)).toEqual(["b", "a"]);
  });
});

describe("CSV", () => {
  it("writes the header and the rows shown, plain text, quoted where needed, one line feed at the end", () => {
    // The header sets the width: Ada's fourth cell is cut, and Bob's absent third leaves a
    // trailing comma.
    const csv = tableCsv(["**Name**", "Note", "Extra"], [["Ada", "a, b", "x", "dropped"], ["Bob", 'say "hi"']]);
    expect(csv).toBe('Name,Note,Extra\nAda,"a, b",x\nBob,"say ""hi""",\n');
  });
});

describe("comment targets and the message", () => {
  it("names a row by its written place, and an empty header by its column", () => {
    expect(rowTarget(["**Name**", "", "Size"], ["`a.ts`", "new", "1,204"], 3)).toEqual({
      kind: "row", target: "row 3 — Name: a.ts; column 2: new; Size: 1,204", label: "a.ts",
    });
    expect(rowTarget(["A"], [""], 2).label).toBe("row 2");
  });

  // The cast lets a test pass a kind as a bare string, such as "odd".
  const comment = (kind: string, target: string, text: string): ChatComment => ({ id: target, kind: kind as ChatComment["kind"], target, label: target, text });

  it("quotes each comment under its numbered target", () => {
    const message = commentsMessage([comment("row", "row 1 — A: x", " fix\nthis "), comment("link", "https://a.test (A)", "why?")], "  and go ");
    expect(message).toBe("Comments on your reply:\n\n1. Table row: row 1 — A: x\n   > fix\n   > this\n\n2. Link: https://a.test (A)\n   > why?\n\nand go");
  });

  // Only lines give the title about uncommitted changes, lines mixed with another kind give the
  // neutral one, and no lines at all give the reply.
  it.each([
    [["line", "line"], "Comments on the uncommitted changes"],
    [["line", "row"], "Comments"],
    [["image", "odd"], "Comments on your reply"],
  ])("kinds %j give the title %j", (kinds, title) => {
    const message = commentsMessage(kinds.map((k, i) => comment(k, `t${i}`, "x")), " ");
    expect(message.split("\n")[0]).toBe(`${title}:`);
    // No typed text: the head alone.
    expect(message.endsWith("   > x")).toBe(true);
  });

  it("gives the typed text unchanged without comments, and words other kinds as Image", () => {
    expect(commentsMessage([], " as typed ")).toBe(" as typed ");
    // "constructor" is inherited by every plain object, so a bare lookup by kind would find a
    // function instead of falling back to "Image".
    expect(commentsMessage([comment("constructor", "t", "x")], "")).toContain("1. Image: t");
  });
});
