// @vitest-environment happy-dom
// Reply text → what the feed draws, rule by rule.
import { afterEach, describe, expect, it } from "vitest";
import type * as ChatModule from "./feed-index";
import { windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Holds the harness of the running test. markdown() assigns a new one, and the hook below checks
 * and disposes it, so a test here has to call markdown() once before it ends.
 */
let h: Harness;
afterEach(async () => {
  // Fails a test whose own assertions passed if the bridge noted a problem on the way. It has to
  // run before dispose() ends the harness.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * The import behind this type is type-only and vanishes at run time, so the feed module is not
 * loaded until markdown() asks for it with the harness in place.
 */
type Chat = typeof ChatModule;

/** Inline content with elements written as «kind:…». */
function inlineShape(node: Node): string {
  // Text nodes end the recursion. Code, bold and link elements are also written out from their
  // whole textContent, so an element nested inside one of them would show only as its text.
  if (node.nodeType === node.TEXT_NODE) return node.textContent ?? "";
  const el = node as Element;
  const tag = el.tagName.toLowerCase();
  // A drawing adds nothing, so text inside an icon cannot slip into an expected string.
  if (tag === "svg") return "";
  if (tag === "code") return `«code:${el.textContent}»`;
  if (tag === "strong") return `«bold:${el.textContent}»`;
  if (tag === "a") return `«link:${el.getAttribute("href")}|${el.textContent}»`;
  // A placeholder without a picture gives an empty source, written «image:».
  if (el.classList.contains("chat-image") || el.classList.contains("chat-image-placeholder")) return `«image:${el.querySelector("img")?.getAttribute("src") ?? ""}»`;
  // An element without a marker of its own is transparent: only its children show up, so extra
  // wrappers do not change the result.
  return [...el.childNodes].map(inlineShape).join("");
}

/** One string per block of the reply. */
function shape(root: Element): string[] {
  const md = root.querySelector(".md");
  if (!md) throw new Error("no Markdown drawn");
  return [...md.children].map((el) => {
    if (el.classList.contains("md-line")) return inlineShape(el);
    if (el.classList.contains("md-heading")) return `# ${inlineShape(el)}`;
    if (el.classList.contains("md-code")) return `code:${el.textContent}`;
    if (el.classList.contains("md-table")) {
      // Cells are joined by commas and an empty cell stays as an empty string. The row "| 4 |"
      // under two columns therefore reads "4,".
      const row = (tr: Element) => [...tr.children].map((c) => inlineShape(c).trim()).join(",");
      const head = [...el.querySelectorAll("thead tr")].map(row);
      const body = [...el.querySelectorAll("tbody tr")].map(row);
      return `table:${[...head, ...body].join(" / ")}`;
    }
    // The strip is given only by its number of children; which pictures it holds is not compared.
    if (el.classList.contains("image-strip")) return `strip:${[...el.children].length}`;
    // An unexpected block shows its class name in the failed comparison instead of being dropped.
    return `?${el.className}`;
  });
}

async function markdown(text: string): Promise<{ root: HTMLElement; Chat: Chat }> {
  // The harness has to exist before the feed module is loaded and rendered through it.
  h = await windowHarness();
  const Chat = await h.load(() => import("./feed-index"));
  const { root } = await h.render(<Chat.Markdown text={text} />);
  return { root, Chat };
}

/**
 * Each entry is a test name, the reply text and the expected result of shape(). A blank line is
 * expected as " ". A text that starts and ends with a fence splits into "", the code and "", and
 * both empty pieces still make one line each, hence the " " on either side of the code.
 */
const CASES: readonly (readonly [string, string, readonly string[]])[] = [
  ["a fence in mid-line splits it", "before ```middle``` after", ["before ", "code:middle", " after"]],
  ["a fenced block with a language word", "```ts\nconst a = 1;\n```", [" ", "code:const a = 1;", " "]],
  ["an unclosed fence makes the rest code", "x\n```\nrest\n**more**", ["x", " ", "code:rest\n**more**"]],
  ["code keeps its blank lines and only one last line break goes", "```\na\n\nb\n\n```", [" ", "code:a\n\nb\n", " "]],
  ["lists, numbers, quotes and rules show as typed", "- item **b**\n1. one\n> quote\n---\n***", ["- item «bold:b»", "1. one", "> quote", "---", "***"]],
  ["an underlined heading is two plain lines", "Title\n=====", ["Title", "====="]],
  ["a table with outer bars", "| a | b |\n|:--:|--|\n| 1 | `x` |", ["table:a,b / 1,«code:x»"]],
  ["the same without outer bars is plain lines", "a | b\n:--:|--\n1 | 2", ["a | b", ":--:|--", "1 | 2"]],
  ["a rule of one dash per cell makes no table", "| a | b |\n| - | - |\n| 1 | 2 |", ["| a | b |", "| - | - |", "| 1 | 2 |"]],
  ["extra cells are dropped and missing ones empty", "| a | b |\n|--|--|\n| 1 | 2 | 3 |\n| 4 |", ["table:a,b / 1,2 / 4,"]],
  ["the line after a table is taken normally", "| a |\n|--|\n| 1 |\n# Next", ["table:a / 1", "# Next"]],
  ["headings of one to four #", "# One\n#### Four\n##### Five\n#Six\n##\ttab", ["# One", "# Four", "##### Five", "#Six", "# tab"]],
  ["a code span inside bold keeps its backticks", "**see `x`** and `**y**`", ["«bold:see `x`» and «code:**y**»"]],
  ["a relative link stays text, a web link shows its text", "[a](docs/a.md) [site](https://example.com/x)", ["[a](docs/a.md) «link:https://example.com/x|site»"]],
  ["a bare address leaves the full stop outside", "See https://example.com/a.", ["See «link:https://example.com/a|https://example.com/a»."]],
  ["parentheses inside an address belong to it", "(https://en.wikipedia.org/wiki/Foo_(bar)) ok", ["(«link:https://en.wikipedia.org/wiki/Foo_(bar)|https://en.wikipedia.org/wiki/Foo_(bar)») ok"]],
  [
    "an address ends before |, ], <, > and a backtick",
    "https://a.io/1|x https://a.io/2]x https://a.io/3<x https://a.io/4>x https://a.io/5`x",
    ["«link:https://a.io/1|https://a.io/1»|x «link:https://a.io/2|https://a.io/2»]x «link:https://a.io/3|https://a.io/3»<x «link:https://a.io/4|https://a.io/4»>x «link:https://a.io/5|https://a.io/5»`x"],
  ],
  ["only lower-case schemes are addresses", "HTTPS://a.io ftp://a.io", ["HTTPS://a.io ftp://a.io"]],
  ["a web image shows where it stands", "![shot](https://x.io/a.png) after", ["«image:/web-image?address=https%3A%2F%2Fx.io%2Fa.png» after"]],
  ["italics and strike-through are not recognised", "*a* _b_ ~~c~~", ["*a* _b_ ~~c~~"]],
];

describe("Markdown", () => {
  it.each(CASES)("%s", async (_, text, expected) => {
    const { root } = await markdown(text);
    expect(shape(root)).toEqual(expected);
  });

  it("aligns columns as the rule says", async () => {
    const { root } = await markdown("| a | b | c | d |\n|:--:|--:|:--|--|\n| 1 | 2 | 3 | 4 |");
    // The rule cells ":--:", "--:", ":--" and "--" give center, right, left and null. With null no
    // alignment is set, so the style reads as an empty string.
    expect([...root.querySelectorAll("tbody td")].map((td) => (td as HTMLElement).style.textAlign)).toEqual(["center", "right", "left", ""]);
  });

  it("shows markup in chat text as typed and puts no element of it on the page", async () => {
    const hostile = [
      "<img src=x onerror=alert(1)>",
      "<script>window.hit = 1</script>",
      "&lt;b&gt; &amp; <b>bold</b>",
      "[x](javascript:alert(1))",
      "[x](file:///etc/passwd)",
      "<a href=x>a</a> <iframe src=x></iframe>",
    ];
    const { root } = await markdown(hostile.join("\n"));
    // The link form accepts only http and https targets, so the javascript: and file: lines match
    // no inline form and come back unchanged, one block per line.
    expect(shape(root)).toEqual(hostile);
    // shape() does not name elements it has no marker for, so they are counted directly.
    expect(root.querySelectorAll("img, script, b, a, iframe")).toHaveLength(0);
    // Had the entities been decoded, the page text would read "<b>" here instead of "&lt;b&gt;".
    expect(root.querySelector(".md")?.textContent).toContain("&lt;b&gt; &amp; <b>bold</b>");
  });

  it("never puts an image target that is no web address into a picture outside a chat", async () => {
    const { root } = await markdown("![x](javascript:alert(1)) ![y](file:///etc/passwd)");
    // The target ends at the first ")", so the second one stays text.
    expect(shape(root)).toEqual(["«image:») «image:»"]);
    // «image:» could also stand for a picture without a source, so this shows that there is no img
    // element at all.
    expect(root.querySelectorAll("img")).toHaveLength(0);
  });

  it("puts the image paths of code spans in a strip under the reply, once each", async () => {
    const { root } = await markdown("Made `out/a.png`, `out/b.jpg` and `out/a.png`; see ![c](out/c.png).");
    // The code spans name three image paths, one of them twice, and the strip shows two. out/c.png
    // is not counted because it stands in a Markdown image, not in a code span.
    expect(shape(root).at(-1)).toBe("strip:2");
  });

  it("keeps a 60,000-character reply whole", async () => {
    // Each line is padded to 59 characters, so 1000 lines and the 999 breaks between them make
    // 59,999.
    const text = Array.from({ length: 1000 }, (_, i) => `line ${i} `.padEnd(59, "x")).join("\n");
    expect(text.length).toBeGreaterThanOrEqual(59_999);
    const { root } = await markdown(text);
    expect(root.querySelectorAll(".md-line")).toHaveLength(1000);
    // Each line becomes a block of its own and the breaks are not drawn, so they are taken out
    // before comparing.
    expect(root.querySelector(".md")?.textContent).toBe(text.replaceAll("\n", ""));
  });
});
