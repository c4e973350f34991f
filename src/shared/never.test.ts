/*
 * Checks that assertNever throws an error naming the label and the value as JSON.
 */
import { describe, expect, it } from "vitest";
import { assertNever } from "./never";

describe("assertNever", () => {
  it("throws with the value a switch did not expect", () => {
    expect(() => assertNever({ kind: "later" } as never, "chat event")).toThrow('Unexpected chat event: {"kind":"later"}');
  });
});
