/*
 * Checks the two pure helpers behind a terminal's input, with no emulator or window: which copy
 * action a key press asks for, and how long text is cut before it is sent.
 */
import { describe, expect, it } from "vitest";
import { copyKey, pieces } from "./keys";

/**
 * The base is a plain Ctrl+C press; each row overrides only the field it is about.
 */
const press = (over: Partial<Parameters<typeof copyKey>[0]>) => ({
  type: "keydown", code: "KeyC", ctrlKey: true, shiftKey: false, altKey: false, metaKey: false, ...over,
});

describe("copy keys", () => {
  it.each([
    ["Ctrl+C without a selection interrupts", press({}), false, "pass"],
    ["Ctrl+C with a selection copies and clears", press({}), true, "copy-clear"],
    ["Ctrl+Shift+C copies and keeps", press({ shiftKey: true }), true, "copy-keep"],
    ["Ctrl+Shift+C without a selection still goes no further", press({ shiftKey: true }), false, "copy-keep"],
    ["by the physical key: a layout whose C key types another letter", press({ code: "KeyC" }), true, "copy-clear"],
    ["another physical key", press({ code: "KeyV" }), true, "pass"],
    ["with Alt", press({ altKey: true }), true, "pass"],
    ["with Meta", press({ metaKey: true }), true, "pass"],
    ["the key's release", press({ type: "keyup" }), true, "pass"],
    ["without Ctrl", press({ ctrlKey: false }), true, "pass"],
  ] as const)("%s", (_what, e, selected, action) => {
    expect(copyKey(e, selected)).toBe(action);
  });
});

describe("pieces of a long paste", () => {
  it("keeps text within the limit whole and cuts longer text without splitting a character", () => {
    expect(pieces("abc", 3)).toStrictEqual(["abc"]);
    expect(pieces("abcdefg", 3)).toStrictEqual(["abc", "def", "g"]);
    // A cut at 3 would fall between the emoji's two code units, so the first piece ends at 2. The
    // next takes the emoji and "c", three units again.
    expect(pieces("ab\u{1F600}cd", 3)).toStrictEqual(["ab", "\u{1F600}c", "d"]);
    // No limit is passed here, so the default of 1,000,000 applies.
    const big = "x".repeat(2_500_000);
    expect(pieces(big).map((p) => p.length)).toStrictEqual([1_000_000, 1_000_000, 500_000]);
  });
});
