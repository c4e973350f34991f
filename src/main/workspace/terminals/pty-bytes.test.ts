/*
 * Tests the two steps pty output goes through: Utf8Chunks cuts reads into whole characters, and
 * OutputBuffer keeps the last MAX_BUFFER of them. Expected values come from JavaScript strings,
 * whose length and slice count in the same UTF-16 units as the buffer.
 */
import { describe, expect, it } from "vitest";
import { MAX_BUFFER, OutputBuffer } from "./output-buffer";
import { textLength, Utf8Chunks } from "./pty-bytes";

const utf8 = (text: string) => new Uint8Array(Buffer.from(text));
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

describe("whole UTF-8 characters out of a pty's reads", () => {
  // The characters take 1, 2, 3, 4 and 1 bytes, 11 in all, so the cuts from 0 to 11 fall at each
  // place inside and between them.
  const sample = "a\u00e9\u20ac\u{1f600}z";
  const bytes = utf8(sample);

  it.each([...Array(bytes.length + 1).keys()])("gives every character whole when a read ends after byte %i", (cut) => {
    const chunks = new Utf8Chunks();
    const first = chunks.take(bytes.subarray(0, cut));
    const second = chunks.take(bytes.subarray(cut));
    // Each piece is text on its own: no character is cut, none is lost.
    expect(text(first) + text(second)).toBe(sample);
    expect(text(first)).not.toContain("\ufffd");
    expect(chunks.end()).toStrictEqual(new Uint8Array(0));
  });

  it("holds a character split over three reads until its last byte", () => {
    const chunks = new Utf8Chunks();
    const euro = utf8("\u20ac");
    // E2 announces three bytes and only one is there, so it is carried over; the second read still
    // leaves the character one byte short.
    expect(chunks.take(euro.subarray(0, 1))).toHaveLength(0);
    expect(chunks.take(euro.subarray(1, 2))).toHaveLength(0);
    expect(text(chunks.take(euro.subarray(2)))).toBe("\u20ac");
  });

  // None of these inputs ends in a character that more bytes could finish, so take mends them at
  // once and end has nothing to add.
  it.each([
    ["a byte that starts no character", [0x61, 0xff, 0x62], "a\ufffdb"],
    ["a character cut short by another", [0xe2, 0x82, 0x61], "\ufffda"],
    ["an overlong form", [0xc0, 0xaf], "\ufffd\ufffd"],
  ])("shows %s as U+FFFD, as decoded text shows it", (_what, input, shown) => {
    const chunks = new Utf8Chunks();
    expect(text(chunks.take(new Uint8Array(input))) + text(chunks.end())).toBe(shown);
  });

  it("ends an output whose last character never finished with U+FFFD", () => {
    const chunks = new Utf8Chunks();
    // F0 announces four bytes but only two came: take gives out the "a" and keeps F0 9F, which end
    // turns into a single U+FFFD.
    expect(text(chunks.take(new Uint8Array([0x61, 0xf0, 0x9f])))).toBe("a");
    expect(text(chunks.end())).toBe("\ufffd");
  });

  it("counts the length as text counts it", () => {
    for (const s of ["", "plain", sample, "\u{1f600}\u{1f600}", "\u00e9".repeat(1000)]) expect(textLength(utf8(s))).toBe(s.length);
  });
});

describe("a terminal's output buffer", () => {
  it.each([
    ["one byte each", "x"],
    ["two bytes each", "\u00e9"],
    ["three bytes each", "\u20ac"],
  ])("keeps the last 400,000 characters of output of %s, in chunks of any size", (_what, char) => {
    const buffer = new OutputBuffer(utf8("intro\r\n"));
    let all = "intro\r\n";
    let n = 0;
    for (const size of [1, 7, 500, 20_000, 3, 70_000]) {
      for (let i = 0; i < 12; i++) {
        // The running number makes each chunk different, so a lost or misplaced one shows. The
        // sizes fall on both sides of the 16 KiB piece, which covers shared pieces as well as
        // chunks kept on their own.
        const chunk = `${n++} ` + char.repeat(size);
        buffer.add(utf8(chunk));
        all += chunk;
      }
    }
    expect(all.length).toBeGreaterThan(MAX_BUFFER);
    expect(text(buffer.bytes())).toBe(all.slice(-MAX_BUFFER));
    // bytes() joins the pieces into one and closes the open piece, so adding afterwards must still
    // work.
    buffer.add(utf8("more"));
    expect(text(buffer.bytes())).toBe((all + "more").slice(-MAX_BUFFER));
  });

  it("starts on a character where the limit falls inside a pair of UTF-16 units", () => {
    const buffer = new OutputBuffer();
    // One unit too many: the first character, two units long, goes whole.
    buffer.add(utf8("\u{1f600}".repeat(MAX_BUFFER / 2) + "a"));
    // 200,000 pairs and the "a" make 400,001 units. Dropping one unit would split the first pair,
    // so both go and 399,999 remain.
    expect(text(buffer.bytes())).toBe("\u{1f600}".repeat(MAX_BUFFER / 2 - 1) + "a");
  });

  it("holds what it was given before anything was cut", () => {
    const buffer = new OutputBuffer();
    expect(buffer.bytes()).toHaveLength(0);
    buffer.add(utf8("a\u00e9"));
    buffer.add(utf8("b"));
    expect(text(buffer.bytes())).toBe("a\u00e9b");
  });
});
