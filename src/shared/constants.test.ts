import { describe, expect, it } from "vitest";
import {
  CODEX_EDIT_TOOL,
  CODEX_SEARCH_TOOL,
  LEGACY_CHANGES_TITLE,
  LEGACY_CHAT_PREFIX,
  LEGACY_TERMINAL_TITLE,
  RESEARCH_RUBRIC_DEFAULT,
  SANDBOX_ALLOW_DEFAULT,
  UNTITLED_SESSION,
} from "./constants";

const hex = (text: string) => Buffer.from(text, "utf8").toString("hex").toUpperCase().match(/../g)?.join(" ");

describe("stored Russian literals", () => {
  it.each([
    ["untitled session", UNTITLED_SESSION, "D0 9D D0 BE D0 B2 D0 B0 D1 8F 20 D1 81 D0 B5 D1 81 D1 81 D0 B8 D1 8F"],
    ["legacy chat prefix", LEGACY_CHAT_PREFIX, "D0 A7 D0 B0 D1 82 20"],
    ["legacy terminal title", LEGACY_TERMINAL_TITLE, "D0 A2 D0 B5 D1 80 D0 BC D0 B8 D0 BD D0 B0 D0 BB"],
    ["legacy changes title", LEGACY_CHANGES_TITLE, "D0 98 D0 B7 D0 BC D0 B5 D0 BD D0 B5 D0 BD D0 B8 D1 8F"],
    ["Codex edit tool", CODEX_EDIT_TOOL, "D0 BF D1 80 D0 B0 D0 B2 D0 BA D0 B0 20 D1 84 D0 B0 D0 B9 D0 BB D0 BE D0 B2"],
    ["Codex search tool", CODEX_SEARCH_TOOL, "D0 BF D0 BE D0 B8 D1 81 D0 BA 20 D0 B2 20 D0 B2 D0 B5 D0 B1 D0 B5"],
  ])("%s is byte-exact UTF-8", (_what, literal, bytes) => {
    expect(hex(literal)).toBe(bytes);
  });
});

describe("defaults", () => {
  it("gives a fresh research rubric on every call", () => {
    const first = RESEARCH_RUBRIC_DEFAULT();
    first.push("Speed");
    first[0] = "changed";
    expect(RESEARCH_RUBRIC_DEFAULT()).toHaveLength(4);
    expect(RESEARCH_RUBRIC_DEFAULT()[0]).toBe("Correctness: the task is solved, no bugs or regressions");
  });

  it("allows 13 distinct public host names by default and cannot be changed", () => {
    expect(new Set(SANDBOX_ALLOW_DEFAULT).size).toBe(13);
    for (const host of SANDBOX_ALLOW_DEFAULT) expect(host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(() => (SANDBOX_ALLOW_DEFAULT as string[]).push("example.com")).toThrow();
  });
});
