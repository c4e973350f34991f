/*
 * Checks the pure text helpers behind the feed: the scanner that turns Markdown into blocks and
 * inline pieces, and the functions that shorten a tool call to a caption. Each case gives a string
 * and compares the full result, so no window is needed. Inputs that are cut off or only half match
 * matter as much as the well-formed ones, because stored tool input can end in the middle of its
 * JSON.
 */
import { describe, expect, it } from "vitest";
import { blocks, imageTokens, inlinePieces, siblingsOf, tableCells, trimUrl } from "./markdown-scan";
import { cut, planText, toolBrief, toolLabel } from "./tool-text";

describe("tableCells", () => {
  // An escaped pipe stays in its cell and loses the backslash, so "| a | b \\|" ends in the cell
  // "b |". The outer pipes are optional and open no cells of their own, yet "||" still yields one
  // empty cell.
  it.each([
    ["| a | b |", ["a", "b"]],
    ["a | b", ["a", "b"]],
    ["  |a|b|  ", ["a", "b"]],
    ["| a \\| b | c |", ["a | b", "c"]],
    ["| a | b \\|", ["a", "b |"]],
    ["| | x |", ["", "x"]],
    ["||", [""]],
  ])("%j", (line, cells) => expect(tableCells(line)).toEqual(cells));
});

describe("trimUrl", () => {
  // Sentence punctuation is taken off the end repeatedly, but a closing bracket stays, and so does
  // a question mark with a query after it.
  it.each([
    ["https://a.io/x.", "https://a.io/x"],
    ["https://a.io/x?!;:,", "https://a.io/x"],
    ["https://a.io/x'\"»…", "https://a.io/x"],
    ["https://a.io/x...", "https://a.io/x"],
    ["https://a.io/x?y=1", "https://a.io/x?y=1"],
    ["https://a.io/x)", "https://a.io/x)"],
  ])("%j", (url, trimmed) => expect(trimUrl(url)).toBe(trimmed));
});

describe("toolBrief", () => {
  // The order of the known keys decides, not their order in the JSON: command wins although
  // description stands first. Text that does not parse as an object falls back to its first
  // non-blank line, which for cut JSON is just "{".
  it.each([
    ["the first of the keys in order", JSON.stringify({ description: "d", command: "ls -la\nsecond" }, null, 2), "ls -la"],
    ["file_path keeps two segments", JSON.stringify({ file_path: "/home/me/src/app.ts" }, null, 2), "src/app.ts"],
    ["path split at backslashes too", JSON.stringify({ path: "C:\\work\\src\\x.ts" }), "src/x.ts"],
    ["a short path stays", JSON.stringify({ path: "x.ts" }), "x.ts"],
    ["a key that is not a string is skipped", JSON.stringify({ command: 1, url: "https://a.io" }), "https://a.io"],
    ["else the first string property", JSON.stringify({ n: 2, todo: "write tests", other: "x" }), "write tests"],
    ["no string value: no caption", JSON.stringify({ n: 2, list: ["a"] }), ""],
    ["cut JSON gives its first line", '{\n  "command": "npm te', "{"],
    ["a plain command of several lines", "\n  \ngit status\ngit diff", "git status"],
    ["leading blanks before the brace", '  {"query":"q"}', "q"],
    ["blank input", "   ", ""],
    ["a JSON array is no object", '["a"]', '["a"]'],
  ])("%s", (_, input, brief) => expect(toolBrief(input)).toBe(brief));
});

describe("toolLabel, planText, cut", () => {
  it("names the two stored Codex tools in English and leaves the rest", () => {
    expect(["правка файлов", "поиск в вебе", "shell", "github.create_issue", "Bash"].map(toolLabel)).toEqual([
      "file edits",
      "web search",
      "shell",
      "github.create_issue",
      "Bash",
    ]);
  });

  // A null result means there is no plan text to draw. The literal "null" parses without an error,
  // so it needs its own check.
  it.each([
    ['{"plan":"# Plan\\n1. do"}', "# Plan\n1. do"],
    ['{"plan":3}', null],
    ['{"plan":"cut', null],
    ["null", null],
  ])("planText %j", (input, plan) => expect(planText(input)).toBe(plan));

  it("cuts at n characters with an ellipsis", () => {
    // The limit counts the kept characters without the ellipsis: 200 become 140 plus one, while
    // exactly 140 stay untouched.
    expect(cut("x".repeat(200), 140)).toBe(`${"x".repeat(140)}…`);
    expect(cut("x".repeat(140), 140)).toBe("x".repeat(140));
  });
});

describe("blocks", () => {
  it("splits fences anywhere; an unclosed one makes the rest code", () => {
    expect(blocks("a ```b``` c")).toEqual([
      { kind: "line", text: "a " },
      { kind: "code", text: "b" },
      { kind: "line", text: " c" },
    ]);
    // The newline before the fence leaves an empty line block, and the one right after the opening
    // fence is not part of the code.
    expect(blocks("x\n```\nrest\n\nmore")).toEqual([
      { kind: "line", text: "x" },
      { kind: "line", text: "" },
      { kind: "code", text: "rest\n\nmore" },
    ]);
  });

  it("reads the alignment of each column from the rule", () => {
    const [table] = blocks("| a | b | c | d |\n|:--:|--:|:--|---|");
    expect(table).toEqual({ kind: "table", header: ["a", "b", "c", "d"], align: ["center", "right", "left", null], rows: [] });
  });

  it("ends a table at the first line that is no table line", () => {
    // The last "| 2 |" is a plain line again, since no rule follows it to start a second table.
    expect(blocks("| a |\n|--|\n| 1 |\nafter\n| 2 |").map((b) => b.kind)).toEqual(["table", "line", "line"]);
  });
});

describe("inlinePieces", () => {
  it("tries code span, bold, image, link and bare address in that order at each position", () => {
    // The earliest position wins before the order of kinds does: asterisks inside backticks stay
    // code, and backticks inside asterisks stay as raw text of the bold piece.
    expect(inlinePieces("`**x**` **`y`** ![a](b.png) [l](https://a.io) https://b.io")).toEqual([
      { kind: "code", text: "**x**" },
      { kind: "text", text: " " },
      { kind: "bold", text: "`y`" },
      { kind: "text", text: " " },
      { kind: "image", alt: "a", src: "b.png" },
      { kind: "text", text: " " },
      { kind: "link", text: "l", href: "https://a.io" },
      { kind: "text", text: " " },
      { kind: "url", href: "https://b.io" },
    ]);
  });

  it("takes no link to anything but a lower-case web address", () => {
    // The whole line must come back as one text piece, brackets included. It is also passed as the
    // message, so a failure names the line.
    for (const line of ["[x](javascript:alert(1))", "[x](file:///etc/passwd)", "[x](docs/a.md)", "[x](HTTPS://a.io)", "HTTP://a.io"]) {
      expect(inlinePieces(line), line).toEqual([{ kind: "text", text: line }]);
    }
  });
});

describe("the names a text gives its files", () => {
  const text = "See `shot.png`, `src/a.ts:3` and ![x](docs/b.png).\n```\n`in/fence.jpg`\n```\n`not a path` `shot.png` `docs/b.png`";

  it("siblings: path-like code spans and image targets of the whole text, with repeats", () => {
    // The code span "not a path" is left out, while names inside the fence count here.
    expect(siblingsOf(text)).toEqual(["shot.png", "src/a.ts:3", "docs/b.png", "in/fence.jpg", "shot.png", "docs/b.png"]);
  });

  it("imageTokens: image code spans of the prose that no Markdown image shows", () => {
    // Left out are src/a.ts:3 as no image, in/fence.jpg as fenced, and docs/b.png because a
    // Markdown image already shows it.
    expect(imageTokens(text)).toEqual(["shot.png", "shot.png"]);
    expect(imageTokens("`a.PNG:12` `b.txt` `https://x.io/c.png`")).toEqual(["a.PNG:12"]);
  });
});
