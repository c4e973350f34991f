/*
 * Pins the exact text that `notesMessage` builds from a list of notes. One case compares a whole
 * message of two notes, and a table then varies only the code to show how it is quoted.
 */
import { describe, expect, it } from "vitest";
import type { AgentNote } from "../review";
import { notesMessage } from "./message";

const note = (over: Partial<AgentNote>): AgentNote => ({ id: "n", at: 0, path: "src/a.ts", side: "RIGHT", line: 1, text: "Fix", code: "", ...over });

describe("notesMessage", () => {
  it("quotes each place and its code, then asks to address them", () => {
    const text = notesMessage(
      [
        note({ line: 12, code: "const a = 1;  ", text: "  Rename this.\nAnd explain.  " }),
        note({ side: "LEFT", startLine: 3, line: 5, code: "if (x) {\n  y();\n}", text: "Why removed?" }),
      ],
      "the uncommitted changes",
    );
    expect(text).toBe(
      [
        "Review comments on the uncommitted changes:",
        "",
        "1. src/a.ts:12 `const a = 1;`",
        "   > Rename this.",
        "   > And explain.",
        "",
        "2. src/a.ts:3-5 (removed lines)",
        "      if (x) {",
        "        y();",
        "      }",
        "   > Why removed?",
        "",
        "Please address each of them.",
      ].join("\n"),
    );
  });

  it.each([
    ["a backtick on one line is a block", "let s = `x`;", "1. src/a.ts:1\n      let s = `x`;"],
    ["blank code adds nothing", "  \n\t", "1. src/a.ts:1"],
    ["one line is trimmed between backticks", "   return x;", "1. src/a.ts:1 `return x;`"],
    ["a range on one line names one line", "x", "1. src/a.ts:1 `x`"],
  ])("%s", (_, code, head) => {
    // `startLine` equals the note's line, 1, so the place reads 1 and not 1-1.
    const text = notesMessage([note({ code, startLine: 1 })], "commit 1a2b3c4");
    // Cuts the heading and its blank line from the front, and the quoted "Fix", a blank line and
    // the closing request from the end, which leaves the place with its code.
    expect(text.split("\n").slice(2, -3).join("\n")).toBe(head);
    expect(text.startsWith("Review comments on commit 1a2b3c4:\n\n")).toBe(true);
  });
});
