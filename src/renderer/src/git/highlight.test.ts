/*
 * Pins the highlighting of a diff from its smallest step to the whole: the grammar chosen for a
 * path, highlighted HTML cut into separate lines, the limits on one text, and the HTML given to
 * each line of a parsed file. The real highlight.js grammars run here, with no stub. `shown` drops
 * the tags and decodes the entities, so a result can be compared with the source text it came
 * from.
 */
import { describe, expect, it } from "vitest";
import { MAX_CHARS, MAX_LINE, highlightFile, highlightLines, languageOf, splitLines } from "./highlight";
import { parseDiff } from "./parse";

/** What a page shows of one line of highlighted HTML. */
const shown = (html: string) =>
  html
    .replace(/<[^>]*>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, "&");

describe("languageOf", () => {
  // The name is lowercased first, so App.TSX is found under tsx. A whole name wins over its
  // extension: nginx.conf gives nginx although conf alone maps to ini. An extension missing from
  // the table, such as ex or py, is returned as it is when highlight.js knows it as an alias.
  it.each([
    ["Dockerfile", "dockerfile"],
    ["deploy/Dockerfile.dev", "dockerfile"],
    ["app.dockerfile", "dockerfile"],
    ["Containerfile", "dockerfile"],
    [".env.local", "bash"],
    ["src/CMakeLists.txt", "cmake"],
    ["GNUmakefile", "makefile"],
    ["conf/nginx.conf", "nginx"],
    ["web/App.TSX", "typescript"],
    ["lib/x.ex", "ex"],
    ["tool.py", "py"],
    ["Cargo.toml", "ini"],
    ["schema.proto", "protobuf"],
    ["LICENSE", null],
    ["notes.nosuchlang", null],
  ])("%s → %s", (path, language) => {
    expect(languageOf(path)).toBe(language);
  });
});

describe("splitLines", () => {
  it("reopens a span cut by a line feed, so each line stands alone", () => {
    expect(splitLines('<span class="hljs-comment">/* a\nb */</span> x\ny')).toEqual([
      '<span class="hljs-comment">/* a</span>',
      '<span class="hljs-comment">b */</span> x',
      "y",
    ]);
    // Both spans are open at the line feed, so both are closed and reopened in the same order; the
    // inner one then ends before the 3.
    expect(splitLines('<span class="a"><span class="b">1\n2</span>3</span>')).toEqual([
      '<span class="a"><span class="b">1</span></span>',
      '<span class="a"><span class="b">2</span>3</span>',
    ]);
    // An empty line keeps its slot and a final line feed opens one more. `highlightLines` compares
    // this count with its input and gives null on a mismatch.
    expect(splitLines("a\n\nb\n")).toHaveLength(4);
  });

  it("passes only the highlighter's span tags and text", () => {
    // A refused opening tag is never put on the stack, so the closing tag after `a` finds it empty
    // and is dropped too, as is the surplus one after `b`.
    expect(splitLines('<img src=x onerror=alert(1)><span class="k" onclick="x">a</span><span class="ok">b</span></span><script>c')).toEqual([
      'a<span class="ok">b</span>c',
    ]);
  });
});

describe("highlightLines", () => {
  it("shows hostile code as exactly its text", () => {
    const lines = ["const a = '<img src=x onerror=alert(1)>';", "// </span><script>", "x = '&amp;'"];
    const html = highlightLines(lines, "javascript")!;
    expect(html.map(shown)).toEqual(lines);
    // Matches a `<` that starts neither a span nor its closing tag.
    expect(html.join("")).not.toMatch(/<(?!\/?span)/);
  });

  it("gives none above the limit or for a language it does not know", () => {
    // Each full line is 12 characters plus a line feed, hence 13. The last line fills the rest:
    // for 400000 that is 30769 full lines and 3 characters.
    const code = (chars: number) => {
      const lines = Array.from({ length: Math.ceil(chars / 13) }, () => "const a = 1;");
      lines[lines.length - 1] = "x".repeat(chars - (lines.length - 1) * 13);
      return lines;
    };
    expect(code(MAX_CHARS).join("\n")).toHaveLength(MAX_CHARS);
    expect(highlightLines(code(MAX_CHARS + 1), "javascript")).toBeNull();
    expect(highlightLines(code(MAX_CHARS), "javascript")).toHaveLength(Math.ceil(MAX_CHARS / 13));
    // The total is only 5003 characters, so the line limit alone decides.
    expect(highlightLines(["x".repeat(MAX_LINE + 1), "y"], "javascript")).toBeNull();
    expect(highlightLines(["x"], "nosuchlang")).toBeNull();
  });
});

describe("highlightFile", () => {
  it("highlights each side of each hunk; a side above the limit stays plain beside a highlighted one", () => {
    // This one removed line makes the whole old side of the first hunk plain. The context line
    // still gets HTML because context is taken from the new side.
    const long = "a".repeat(MAX_CHARS + 1);
    const diff = [
      "diff --git a/x.js b/x.js",
      "@@ -1,2 +1,2 @@",
      " const keep = 1;",
      `-var old = "${long}";`,
      "+let fresh = 2;",
      "@@ -10,1 +10,1 @@",
      "-return 1;",
      "+return 2;",
    ].join("\n");
    const [file] = parseDiff(diff);
    const html = highlightFile(file!);
    // Indexes 0 and 4 are the hunk headers, which end a side but never join one.
    expect(html.has(0) || html.has(4)).toBe(false);
    expect(html.get(1)).toContain("hljs-keyword");
    expect(html.has(2)).toBe(false);
    expect(html.get(3)).toContain("hljs-keyword");
    expect(shown(html.get(5)!)).toBe("return 1;");
    expect(shown(html.get(6)!)).toBe("return 2;");
    expect(highlightFile(parseDiff("diff --git a/LICENSE b/LICENSE\n@@ -1 +1 @@\n-a\n+b")[0]!).size).toBe(0);
  });
});
