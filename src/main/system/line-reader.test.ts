/*
 * Feeds readJsonLines in-memory streams whose chunk borders each case picks, then compares the
 * objects handed over with those expected. Dropped lines show only by their absence from that
 * list.
 */
import { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { readJsonLines } from "./line-reader";

async function read(chunks: (string | Buffer)[], cap?: number, handle?: (v: unknown) => void): Promise<unknown[]> {
  const seen: unknown[] = [];
  const stream = Readable.from(chunks.map((c) => (typeof c === "string" ? Buffer.from(c) : c)));
  readJsonLines(stream, (v) => {
    // Recorded before `handle` runs, so a value whose handling throws still appears in the result.
    seen.push(v);
    handle?.(v);
  }, cap);
  await finished(stream);
  return seen;
}

describe("readJsonLines", () => {
  it("parses only lines that begin with a brace, across chunk borders and CRLF ends", async () => {
    // The text `{"b"` ends the first chunk and must be held until `:2}` and its newline arrive.
    expect(await read(['{"a":1}\r\nhello {"no":1}\n {"indented":1}\n{"b"', ':2}\n[1,2]\n{"c":3}\n'])).toStrictEqual([
      { a: 1 }, { b: 2 }, { c: 3 },
    ]);
  });

  it("drops a line that does not parse, or whose handling throws, and goes on", async () => {
    const seen = await read(['{"a":\n{"throw":true}\n{"after":1}\n'], undefined, (v) => {
      if ((v as { throw?: boolean }).throw) throw new Error("boom");
    });
    expect(seen).toStrictEqual([{ throw: true }, { after: 1 }]);
  });

  it("survives garbage bytes and multi-byte characters split between chunks", async () => {
    // Six ASCII bytes come before "ё", which takes two, so the cut at 7 falls inside that
    // character.
    const ru = Buffer.from('{"t":"ёж"}\n');
    // Here the brace is not the first character, so the line is never parsed; the later 0x7b 0x80
    // line starts with one and fails in parsing.
    const garbage = Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0xc3, 0x0a]);
    expect(await read([garbage, ru.subarray(0, 7), ru.subarray(7), Buffer.from([0x7b, 0x80, 0x0a]), '{"ok":1}\n'])).toStrictEqual([
      { t: "ёж" }, { ok: 1 },
    ]);
  });

  it("reads a 10 MB line whole, and drops one above the cap without losing the next", async () => {
    const big = "x".repeat(10 * 1024 * 1024);
    const seen = await read([`{"big":"${big.slice(0, 5)}`, `${big.slice(5)}"}\n`, '{"next":1}\n']);
    expect((seen[0] as { big: string }).big.length).toBe(big.length);
    expect(seen[1]).toStrictEqual({ next: 1 });
    // Both lines come in one chunk, so the reader must drop the first at its newline and start
    // afresh.
    expect(await read([`{"big":"${big}"}\n{"next":2}\n`], 1024)).toStrictEqual([{ next: 2 }]);
  });
});
