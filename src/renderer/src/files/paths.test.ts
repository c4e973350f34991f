/*
 * Checks, mostly from tables of tokens and expected results, how text is judged to be a path, a
 * host name or an image name, and how folders and lookup paths are derived from it. The functions
 * are called directly, without a window or a fake bridge, so a true result speaks of the form of a
 * text, not of an existing file. The tests share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { HOST, IMAGE, candidates, isHostName, looksLikePath, mentionedDirs } from "./paths";

describe("looksLikePath", () => {
  // An extension is a letter and at most five more letters or digits, which rules out 1.2.3 and
  // toolongext. A colon needs digits after it, and a backslash fits neither form.
  it.each([
    ["src/a.ts", true],
    ["src/a.ts:12", true],
    ["a.ts", true],
    ["@scope/pkg/index.d.ts", true],
    ["/etc/hosts", true],
    ["~/notes/todo.md", true],
    ["/usr/local/bin", true],
    ["example.com", true],
    ["1.2.3", false],
    ["v1.2.3", false],
    ["e.g.", false],
    ["C:\\x", false],
    ["C:\\Users\\me\\a.txt", false],
    ["http://example.com/a.png", false],
    ["https://example.com", false],
    ["http:/x.png", false],
    ["npm install", false],
    ["a b.ts", false],
    ["/", false],
    ["~/", false],
    ["src/a.toolongext", false],
    ["src/a.ts:", false],
  ])("%j: %s", (text, expected) => {
    expect(looksLikePath(text)).toBe(expected);
  });

  it("a 10,000-character token answers at once", () => {
    const started = performance.now();
    // Long repeats show up a pattern whose matching time grows steeply with length. The limit of
    // one second covers all five tokens together.
    for (const token of ["a".repeat(10_000), `/${"a".repeat(9_999)}`, "a.".repeat(5_000), `${"a/".repeat(5_000)}x`, "a-".repeat(5_000)]) {
      looksLikePath(token);
      HOST.test(token);
      IMAGE.test(token);
    }
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe("HOST and IMAGE", () => {
  it.each([
    ["example.com", true],
    ["my-site.example.org", true],
    ["Docs.Example.IO", true],
    ["readme.md", true],
    ["a.b", false],
    ["-bad.com", false],
    ["bad-.com", false],
    ["src/example.com", false],
    ["v1.2", false],
    ["localhost", false],
  ])("HOST %j: %s", (text, expected) => {
    expect(HOST.test(text)).toBe(expected);
  });

  it.each([
    ["example.com", true],
    [`${"a".repeat(63)}.com`, true],
    [`${"a".repeat(64)}.com`, false],
    [`${"abc.".repeat(63)}io`, false],
    [`${"a".repeat(9_997)}.ts`, false],
  ])("isHostName of a %#: %s", (text, expected) => {
    expect(isHostName(text)).toBe(expected);
  });

  it.each([["a.PNG", true], ["a.jpeg", true], ["a.jpg", true], ["a.svg", true], ["a.bmp", true], ["a.webp", true], ["a.gif", true], ["a.tiff", false], ["png", false]])(
    "IMAGE %j: %s",
    (text, expected) => {
      expect(IMAGE.test(text)).toBe(expected);
    },
  );
});

describe("mentionedDirs", () => {
  it("folders of code spans in order of first mention, without repeats, fenced blocks included", () => {
    const text = [
      "Look in `/sample/app/src/` and at `/sample/lib/util.ts:10`?",
      "The file `/sample/app/src/main.ts` and `~/notes` and `/sample/app/src/`.",
      "```",
      "`/opt/tool/bin/run.sh`",
      "```",
      "Not these: `src/a.ts`, `/a b/c`, `http://x.y/`, `/`.",
    ].join("\n");
    // The last entry comes from the span "/" alone: removing its slash leaves an empty text, the
    // root. main.ts gives /sample/app/src again, which is not repeated.
    expect(mentionedDirs(text)).toEqual(["/sample/app/src", "/sample/lib/util.ts:10", "~/notes", "/opt/tool/bin", ""]);
  });

  it("a span that holds a line break is no code span", () => {
    expect(mentionedDirs("`/a/\nb/`")).toEqual([]);
  });
});

describe("candidates", () => {
  it.each([
    ["a relative path with a line number, in each folder then the session", "src/a.ts:12", ["/d1", "~/d2"], ["/d1/src/a.ts", "~/d2/src/a.ts", "/s/src/a.ts"]],
    ["an absolute path alone", "/etc/hosts:3", ["/d1"], ["/etc/hosts"]],
    ["a home path alone", "~/x.md", ["/d1"], ["~/x.md"]],
    ["the root folder of a mentioned file", "a.ts", [""], ["/a.ts", "/s/a.ts"]],
  ])("%s", (_, token, dirs, expected) => {
    // An empty folder, a slash and a.ts join to /a.ts; the session folder comes last.
    expect(candidates(token, dirs, "/s")).toEqual(expected);
  });
});
