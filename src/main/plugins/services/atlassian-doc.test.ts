/*
 * Checks four converters between Markdown-like text and Atlassian's two document formats. toAdf
 * and adfText write and read the JSON node tree, toStorage and storageText the storage markup with
 * its code macro. One mixed sample goes through both writers, so their differences show side by
 * side, and tables of small cases cover the edges. Reading back is not an exact mirror of writing:
 * the last test pins where the text comes out changed.
 */
import { describe, expect, it } from "vitest";
import { adfText, storageText, toAdf, toStorage } from "./atlassian-doc";

const text = (value: string, marks?: unknown[]): unknown => ({ type: "text", text: value, ...(marks ? { marks } : {}) });
const paragraph = (...content: unknown[]): unknown => ({ type: "paragraph", content });
const item = (...content: unknown[]): unknown => ({ type: "listItem", content });
const doc = (...content: unknown[]): unknown => ({ type: "doc", version: 1, content });

/**
 * The list follows the text without a blank line, so the change of line kind alone has to end the
 * paragraph. The one blank line leaves no node or tag in either format.
 */
const MIXED = ["First line", "second line", "- one", "- two", "", "## Setup", "```bash", "npm ci", "npm test", "```"].join("\n");

describe("toAdf", () => {
  it("reads paragraphs, lists, headings and fenced code", () => {
    // Neighbouring text lines share one paragraph with a hardBreak between them, whereas code
    // lines stay in a single text node joined by a line feed. The two # signs become level 2.
    expect(toAdf(MIXED)).toEqual({
      type: "doc",
      version: 1,
      content: [
        { type: "paragraph", content: [text("First line"), { type: "hardBreak" }, text("second line")] },
        { type: "bulletList", content: [item(paragraph(text("one"))), item(paragraph(text("two")))] },
        { type: "heading", attrs: { level: 2 }, content: [text("Setup")] },
        { type: "codeBlock", attrs: { language: "bash" }, content: [text("npm ci\nnpm test")] },
      ],
    });
  });

  // The expected value is just the content array; the doc wrapper is added in the check. An
  // unclosed fence takes the remaining lines as code, and an empty one has no content at all.
  // Lines that miss the heading form, with seven # or no blank after the #, stay plain text and so
  // join into one paragraph.
  it.each([
    ["an empty text", "", []],
    ["carriage returns", "a\r\nb", [{ type: "paragraph", content: [text("a"), { type: "hardBreak" }, text("b")] }]],
    ["a fence without a language or lines", "```\n```", [{ type: "codeBlock", attrs: {} }]],
    ["a fence that never closes", "```js\nx", [{ type: "codeBlock", attrs: { language: "js" }, content: [text("x")] }]],
    ["a plain line after a list", "* a\nb", [{ type: "bulletList", content: [item(paragraph(text("a")))] }, paragraph(text("b"))]],
    ["seven #, no blank after #", "####### x\n#x", [paragraph(text("####### x"), { type: "hardBreak" }, text("#x"))]],
    ["inline Markdown left alone", "**bold** [a](b)", [paragraph(text("**bold** [a](b)"))]],
  ])("handles %s", (_case, input, content) => {
    expect(toAdf(input)).toEqual({ type: "doc", version: 1, content });
  });
});

describe("adfText", () => {
  // Depth sets the indent: "outer" at the top level gets none, "inner" one level down gets two
  // blanks before its dash.
  it("writes a two-level list with two blanks per level", () => {
    const nested = doc({
      type: "bulletList",
      content: [item(paragraph(text("outer")), { type: "bulletList", content: [item(paragraph(text("inner")))] })],
    });
    expect(adfText(nested)).toBe("- outer\n  - inner");
  });

  it.each([
    ["nothing", undefined, ""],
    ["a bare text", "plain", "plain"],
    ["a number", 5, ""],
    ["paragraphs", doc(paragraph(text("a")), paragraph(text("b"))), "a\n\nb"],
    ["a hard break", paragraph(text("a"), { type: "hardBreak" }, text("b")), "a\nb"],
    ["a heading", { type: "heading", attrs: { level: 3 }, content: [text("H")] }, "### H"],
    ["a heading without a level", { type: "heading", content: [text("H")] }, "# H"],
    ["code marks and links", paragraph(text("run", [{ type: "code" }]), text(" "), text("here", [{ type: "link", attrs: { href: "https://x.io" } }])), "`run` [here](https://x.io)"],
    ["a code-marked link", text("f", [{ type: "code" }, { type: "link", attrs: { href: "u" } }]), "[`f`](u)"],
    ["an ordered list", { type: "orderedList", content: [item(paragraph(text("a"))), item(paragraph(text("b")))] }, "1. a\n2. b"],
    ["a code block", { type: "codeBlock", attrs: { language: "ts" }, content: [text("let a;")] }, "```ts\nlet a;\n```"],
    ["a code block without a language", { type: "codeBlock", content: [text("x")] }, "```\nx\n```"],
    ["a quote", { type: "blockquote", content: [paragraph(text("a"), { type: "hardBreak" }, text("b")), paragraph(text("c"))] }, "> a\n> b\n> c"],
    ["mentions", paragraph({ type: "mention", attrs: { text: "@Ada" } }, text(" "), { type: "mention" }), "@Ada @user"],
    ["emoji", paragraph({ type: "emoji", attrs: { shortName: ":ok:" } }, { type: "emoji", attrs: { text: "👍", shortName: ":+1:" } }, { type: "emoji" }), ":ok:👍"],
    ["cards", paragraph({ type: "inlineCard", attrs: { url: "https://a" } }, { type: "blockCard" }), "https://a"],
    ["a rule", doc(paragraph(text("a")), { type: "rule" }), "a\n\n---"],
    ["an unknown node over paragraphs", { type: "panel", content: [paragraph(text("a")), paragraph(text("b"))] }, "a\nb"],
    ["an unknown inline node", { type: "status", content: [text("a"), text("b")] }, "ab"],
    ["broken shapes", doc({ type: "paragraph", content: "x" }, { type: "bulletList", content: [5] }, null), "-"],
  ])("reads %s", (_case, node, expected) => {
    expect(adfText(node)).toBe(expected);
  });

  it("reads a table row by row, each cell on one line", () => {
    const cell = (...content: unknown[]): unknown => ({ type: "tableCell", content });
    // The last cell holds two paragraphs, "x" and "y". They must be joined by a blank, giving "x
    // y", since a line feed would split the table row. Header cells are written like ordinary
    // ones, with no line of dashes below them.
    const table = {
      type: "table",
      content: [
        { type: "tableRow", content: [{ type: "tableHeader", content: [paragraph(text("Name"))] }, cell(paragraph(text("Note")))] },
        { type: "tableRow", content: [cell(paragraph(text("a"))), cell(paragraph(text("x")), paragraph(text("y")))] },
      ],
    };
    expect(adfText(table)).toBe("| Name | Note |\n| a | x y |");
  });
});

describe("toStorage", () => {
  it("writes paragraphs, a list, a heading and the code macro", () => {
    // Unlike in toAdf, each text line becomes a paragraph of its own here, with no break inside
    // one. The fence's language travels as a macro parameter.
    expect(toStorage(MIXED)).toBe(
      "<p>First line</p><p>second line</p><ul><li>one</li><li>two</li></ul><h2>Setup</h2>" +
        '<ac:structured-macro ac:name="code"><ac:parameter ac:name="language">bash</ac:parameter>' +
        "<ac:plain-text-body><![CDATA[npm ci\nnpm test]]></ac:plain-text-body></ac:structured-macro>",
    );
  });

  it("escapes text but not code or quotes", () => {
    // Text has &, < and > escaped while quotes stay as they are. Code sits in a CDATA section,
    // where entities aren't decoded, so escaping it would change what is shown. With no language
    // on the fence, the parameter is left out.
    expect(toStorage('# a < b & "c"\n- x>y\n```\nif (a < b && c) {}\n```')).toBe(
      '<h1>a &lt; b &amp; "c"</h1><ul><li>x&gt;y</li></ul><ac:structured-macro ac:name="code">' +
        "<ac:plain-text-body><![CDATA[if (a < b && c) {}]]></ac:plain-text-body></ac:structured-macro>",
    );
  });

  it("keeps code holding ]]> inside the code section", () => {
    // Both code lines contain ]]>, which would end a CDATA section early, once in a string and
    // once in an ordinary comparison.
    const code = "```\nconst end = \"]]>\";\nx[y[0]]>1\n```";
    const stored = toStorage(code);
    // The sequence is cut after its two brackets: the first section ends with "]]", and a new one
    // opens that starts with ">". Reading must join the sections again without a trace, as the
    // next check shows.
    expect(stored).toContain("<![CDATA[const end = \"]]]]><![CDATA[>\";");
    expect(storageText(stored)).toBe(code);
  });
});

describe("storageText", () => {
  it("gives the language name before the fenced code", () => {
    const macro =
      '<p>Run:</p><ac:structured-macro ac:name="code"><ac:parameter ac:name="language">python</ac:parameter>' +
      "<ac:plain-text-body><![CDATA[print('hi')]]></ac:plain-text-body></ac:structured-macro>";
    // The language lands on a line of its own above the fence, not behind the backticks. Given to
    // toStorage again, it would therefore become a paragraph and the code would have no language.
    expect(storageText(macro)).toBe("Run:\npython\n```\nprint('hi')\n```");
  });

  it("leaves code as written: no tags removed, no entities decoded, blank lines kept", () => {
    const macro = "<ac:plain-text-body><![CDATA[List<String> a = b &amp;&amp; c;\n\n\n\nend]]></ac:plain-text-body>";
    // The three blank lines survive because they are code; outside code such a run shrinks to one,
    // as a case below shows.
    expect(storageText(macro)).toBe("```\nList<String> a = b &amp;&amp; c;\n\n\n\nend\n```");
  });

  // The order matters for entities: "&amp;lt;" has to end as "&lt;", but decoding &amp; first
  // would turn it into "<" in a second step. In the table case each cell is followed by a bar and
  // a blank, and only the blank at the very end of the text is trimmed.
  it.each([
    ["entities once, &amp; last", "<p>&amp;lt; &lt;b&gt; &quot;q&quot; &#39;s&#39;&nbsp;x</p>", "&lt; <b> \"q\" 's' x"],
    ["headings", '<h2 id="a">Title</h2><p>Body</p>', "## Title\nBody"],
    ["lists", "<ul><li>one</li><li><p>two</p></li></ul>", "- one\n- two"],
    ["breaks", "a<br>b<br/>c<br />d", "a\nb\nc\nd"],
    ["tables", "<table><tr><th>A</th><td>1</td></tr><tr><td>x</td><td>y</td></tr></table>", "A | 1 | \nx | y |"],
    ["links", '<p>See <a class="x" href="https://ex.io/a?b=1">the <strong>docs</strong></a>.</p>', "See [the docs](https://ex.io/a?b=1)."],
    ["other tags", '<div><span style="x">a</span><ac:emoticon ac:name="smile"/>b</div>', "ab"],
    ["runs of line feeds", "<p>a</p>\n\n\n<p>b</p>", "a\n\nb"],
    ["an empty body", "", ""],
  ])("reads %s", (_case, storage, expected) => {
    expect(storageText(storage)).toBe(expected);
  });

  it("reads a storage round trip of the mixed text", () => {
    // Compared with MIXED, the text gains a blank line before the list, and "bash" moves from the
    // fence to the line above it. Wording, list items, heading level and code lines come back
    // unchanged.
    expect(storageText(toStorage(MIXED))).toBe("First line\nsecond line\n\n- one\n- two\n\n## Setup\nbash\n```\nnpm ci\nnpm test\n```");
  });
});
