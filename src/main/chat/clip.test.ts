/*
 * Pins the exact output of clip and stringify at their edges: texts at and just past the limit,
 * and values that have no JSON form.
 */
import { describe, expect, it } from "vitest";
import { clip, stringify } from "./clip";

describe("clip", () => {
  it.each([
    ["a short text as it is", "abc", 6000, "abc"],
    ["a text of exactly the maximum as it is", "x".repeat(3000), 3000, "x".repeat(3000)],
    ["a longer one cut, with the count left out", `${"x".repeat(3000)}tail`, 3000, `${"x".repeat(3000)}\n… 4 more characters`],
  ])("keeps %s", (_what, text, max, out) => {
    expect(clip(text, max)).toBe(out);
  });

  it("cuts at 6000 characters by default", () => {
    // 6001 characters less the 6000 kept leaves 1; the wording stays plural.
    expect(clip("y".repeat(6001))).toBe(`${"y".repeat(6000)}\n… 1 more characters`);
  });
});

describe("stringify", () => {
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;
  // The cycle and the BigInt make JSON.stringify throw, while undefined makes it return undefined.
  // The last row fails in String too, having no prototype, and so reaches the final fallback.
  it.each([
    ["a string unchanged", "as is", "as is"],
    ["a record as JSON indented by two spaces", { command: "ls", n: [1] }, '{\n  "command": "ls",\n  "n": [\n    1\n  ]\n}'],
    ["a number", 5, "5"],
    ["a cycle by its plain text", cycle, "[object Object]"],
    ["a BigInt by its plain text", 10n, "10"],
    ["nothing by its plain text", undefined, "undefined"],
    ["a record without prototype", Object.assign(Object.create(null) as object, { toJSON: undefined, x: 10n }), "[object Object]"],
  ])("gives %s", (_what, value, out) => {
    expect(stringify(value)).toBe(out);
  });
});
