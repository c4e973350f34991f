/*
 * Checks the page scanners against small HTML strings and `readHead` against in-memory streams.
 * Tables pair an input with its exact output, so each row fixes one rule of the parser. The stream
 * cases build their body with `pieces`, which can also tell whether reading was cut short. One
 * case feeds oversized malformed pages and measures the time taken.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { MAX_BYTES, decode, meta, pageTitle, readHead } from "./page-head";

/**
 * `ended` turns true when the generator is asked for more after its last part. `readHead` destroys
 * its body on every way out, so `destroyed` alone could not tell a cancelled body from one read to
 * its end.
 */
function pieces(...parts: (string | Buffer)[]): Readable & { destroyedEarly: () => boolean } {
  let ended = false;
  const stream = Readable.from(
    (function* () {
      for (const part of parts) yield typeof part === "string" ? Buffer.from(part) : part;
      ended = true;
    })(),
    { objectMode: false },
  );
  return Object.assign(stream, { destroyedEarly: () => stream.destroyed && !ended });
}

describe("decode", () => {
  // An unknown name such as `&hellip;` stays as written. So does 0x110000 (1114112), one past the
  // last code point, for which `String.fromCodePoint` would throw.
  it.each([
    ["Tom &amp; Jerry", "Tom & Jerry"],
    ["It&#39;s", "It's"],
    ["It&#x27;s &#X27;", "It's '"],
    ["a&nbsp;b", "a b"],
    ["&LT;b&Gt;", "<b>"],
    ["wait&hellip;", "wait&hellip;"],
    ["&#x110000; &#1114112;", "&#x110000; &#1114112;"],
    ["  one \n\t two  ", "one two"],
    ["&quot;q&quot; &apos;", "\"q\" '"],
  ])("%j → %j", (text, out) => {
    expect(decode(text)).toBe(out);
  });
});

describe("meta", () => {
  // Either kind of quote ends a value, hence "Don". The key is compared over its length plus one
  // character, so "og:titles" does not pass for "og:title".
  it.each([
    ['<meta property="og:title" content="Hello">', ["og:title"], "Hello"],
    ["<META NAME='Description' CONTENT='Low'>", ["description"], "Low"],
    ['<meta content="Before" property="og:title">', ["og:title"], "Before"],
    // The key before the content wins over an earlier tag with the content first.
    ['<meta content="B" name="x"><meta name="x" content="A">', ["x"], "A"],
    ['<meta property="og:title" content="Don\'t stop">', ["og:title"], "Don"],
    ['<meta property="og:title" content=" "><meta name="twitter:title" content="T">', ["og:title", "twitter:title"], "T"],
    ['<meta property="og:title" content="A &amp; B">', ["og:title"], "A & B"],
    ['<meta property="og:titles" content="No">', ["og:title"], ""],
    ['<meta property="og:title"> <p content="x">', ["og:title"], ""],
    ['<meta property = "og:site_name" content = "Site">', ["og:site_name"], "Site"],
  ])("%s", (page, keys, out) => {
    expect(meta(page, keys)).toBe(out);
  });

  it("scans a hostile head in linear time", () => {
    // The first two pages have no ">", so a scan that restarted at each "<meta" would reread the
    // rest of the page 100,000 times.
    const hostile = [
      "<meta ".repeat(100_000) + 'property="og:title" content="',
      '<meta name="'.repeat(100_000),
      "<meta>".repeat(100_000) + '<meta property="og:title" content="end">',
      "<title <title".repeat(50_000),
      "<title>".repeat(100_000),
    ];
    for (const page of hostile) {
      const started = performance.now();
      meta(page, ["og:title", "twitter:title", "description"]);
      pageTitle(page);
      // Quadratic scanning of these takes minutes; linear takes milliseconds.
      expect(performance.now() - started).toBeLessThan(5_000);
    }
  });
});

describe("pageTitle", () => {
  it.each([
    ["<head><TITLE lang=en>A &amp; B</Title>", "A & B"],
    ["<title><b>x</b></title><title>Second</title>", "Second"],
    ["<titlex>no</titlex>", ""],
    ["<p>none</p>", ""],
  ])("%s", (page, out) => {
    expect(pageTitle(page)).toBe(out);
  });
});

describe("readHead", () => {
  it("stops at a piece holding </head> and cancels the rest", async () => {
    const body = pieces("<html><head><title>x</title>", "</head><body>", "never read");
    expect(await readHead(body)).toBe("<html><head><title>x</title></head><body>");
    expect(body.destroyedEarly()).toBe(true);
  });

  // Each piece is searched by itself, so neither "</he" nor "ad>" matches and the body is read to
  // its end.
  it("does not notice a </head> split across two pieces", async () => {
    const body = pieces("<head></he", "ad><body>", "rest");
    expect(await readHead(body)).toBe("<head></head><body>rest");
  });

  it("stops after the piece that reaches the byte limit", async () => {
    // Eight pieces of 65,536 bytes make exactly 524,288, so two of the ten are left over.
    const piece = Buffer.alloc(64 * 1024, "a");
    const body = pieces(...Array.from({ length: 10 }, () => piece));
    const text = await readHead(body);
    expect(text.length).toBe(MAX_BYTES);
    expect(body.destroyedEarly()).toBe(true);
  });

  it("decodes a character split across pieces", async () => {
    const euro = Buffer.from("€");
    expect(await readHead(pieces(euro.subarray(0, 1), euro.subarray(1)))).toBe("€");
    expect(await readHead(null)).toBe("");
  });
});
