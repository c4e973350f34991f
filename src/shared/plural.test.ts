/*
 * Checks that plural uses the singular for exactly 1, so 1.5 takes the plural.
 */
import { describe, expect, it } from "vitest";
import { plural } from "./plural";

describe("plural", () => {
  it.each([
    [1, "1 session"],
    [0, "0 sessions"],
    [2, "2 sessions"],
    [1.5, "1.5 sessions"],
  ])("%s gives %s", (n, text) => {
    expect(plural(n, "session", "sessions")).toBe(text);
  });
});
