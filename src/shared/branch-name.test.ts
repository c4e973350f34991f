import { describe, expect, it } from "vitest";
import { branchNameProblem } from "./branch-name";

const message = (name: string) =>
  `“${name}” can’t be a branch name: no spaces, ~ ^ : ? * [ \\ or "..", and it can’t start with "-" or ".", or end with "/", "." or ".lock".`;

describe("branchNameProblem", () => {
  it("asks for a name when there is none", () => {
    expect(branchNameProblem("")).toBe("Enter a branch name.");
  });

  it.each([
    "my branch",
    "feature.lock",
    "feature/.hidden/x",
    "feature/x.lock/y",
    ".start",
    "@",
    "a@{b",
    "-start",
    "/start",
    "end/",
    "end.",
    "a..b",
    "a//b",
    "tab\tname",
    "del\u007fname",
    ...["~", "^", ":", "?", "*", "[", "\\"].map((c) => `a${c}b`),
  ])("refuses %j with the one message", (name) => {
    expect(branchNameProblem(name)).toBe(message(name));
  });

  it.each(["feature/login", "user@fix", "v1.2", "a.b/c-d_e", "ветка"])("accepts %j", (name) => {
    expect(branchNameProblem(name)).toBeNull();
  });

  it("writes the message with typographic quotes, apostrophes and one backslash", () => {
    const text = branchNameProblem("a b") ?? "";
    expect(text.startsWith("\u201ca b\u201d can\u2019t")).toBe(true);
    expect(text.split("\\")).toHaveLength(2);
    expect(text.endsWith('".lock".')).toBe(true);
  });
});
