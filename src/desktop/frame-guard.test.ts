/*
 * Checks that the guard returns an accepted frame and throws on a refused one with a message that
 * tells the reason, and that reading a frame's head yields what is there without throwing. Frames
 * come from `encode` or are written by hand as MessagePack bytes, which allows malformed ones. The
 * last test compares the guard with the window's own depth check, so that both put the nesting
 * limit at the same place.
 */
import { describe, expect, it } from "vitest";
import { encode } from "./codec";
import { nestsTooDeep } from "../shared/wire";
import { frameHead, guardFrame } from "./frame-guard";

/**
 * Builds a MessagePack list by hand: one type byte, a count of four bytes with the highest first,
 * then the same item `count` times. With 250001 items of one byte that makes 250006 bytes.
 */
const arrayOf = (count: number, item: number[]): Uint8Array => {
  const out = Buffer.alloc(5 + count * item.length);
  out[0] = 0xdd;
  out.writeUInt32BE(count, 1);
  for (let i = 0; i < count; i++) out.set(item, 5 + i * item.length);
  return out;
};

describe("the frame guard", () => {
  it.each([
    ["a request with every kind the bridge sends", { kind: "invoke", id: 3, name: "x", args: [
      { a: undefined, b: null, c: true, d: -1.5, e: 2 ** 40, f: "日本", g: new Uint8Array(300), h: [1, [2, [3]]] },
      "x".repeat(70_000), new Uint8Array(70_000), Array.from({ length: 10_000 }, (_, i) => ({ id: `n${i}`, at: i })),
    ] }],
    ["a bare value", 42],
  ])("lets %s through", (_, value) => {
    const bytes = encode(value);
    // `toBe` asks for the very same array, so a copy with equal bytes would fail.
    expect(guardFrame(bytes)).toBe(bytes);
  });

  it.each([
    ["an error extension", Buffer.from([0x91, 0xd5, 0x65, 0, 0]), /extension 101/],
    ["a date", encode(new Date(0)), /extension -1/],
    ["an extension of eight-bit length", Buffer.from([0xc7, 0x01, 0x74, 0x00]), /extension 116/],
    ["an absent value with another payload", Buffer.from([0xd4, 0x01, 0x00]), /extension 1\)/],
    ["more values than a request could take", arrayOf(250_001, [0x80]), /more than 250000 values/],
    ["a list that claims more items than a request could take", Buffer.from([0xdd, 0xff, 0xff, 0xff, 0xff]), /more than 250000 values/],
    ["nesting past the limit", Buffer.from(new Array(65).fill(0x91).concat([0])), /deeper than 64/],
    ["a value cut short", encode({ kind: "invoke", name: "abc" }).subarray(0, 10), /ends before/],
    ["bytes after the value", Buffer.from([0x01, 0x02]), /after its value/],
    ["a byte no value starts with", Buffer.from([0xc1]), /0xc1/],
  ])("refuses %s", (_, bytes, message) => {
    expect(() => guardFrame(bytes)).toThrow(message);
  });
});

/** A list of one list of one list … `levels` deep, ending in 0. */
const nested = (levels: number): unknown => {
  let value: unknown = 0;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
};

describe("the head of a frame", () => {
  it.each([
    ["a request", encode({ kind: "invoke", id: 41, name: "echo", args: [nested(200)] }), { kind: "invoke", id: 41 }],
    ["a request with a large id", encode({ kind: "invoke", id: 2 ** 40, name: "x", args: [] }), { kind: "invoke", id: 2 ** 40 }],
    ["a message", encode({ kind: "send", name: "pty:write", args: [] }), { kind: "send" }],
    ["a request whose arguments come first", encode({ args: [1], kind: "invoke", id: 3 }), {}],
    ["a request without an id", encode({ kind: "invoke", name: "echo", args: [] }), { kind: "invoke" }],
    ["an id that is not a number", encode({ kind: "invoke", id: "3", args: [] }), { kind: "invoke" }],
    ["a list", encode([1, 2]), {}],
    ["a cut record", encode({ kind: "invoke", id: 300 }).subarray(0, 17), { kind: "invoke" }],
    ["nothing", new Uint8Array(0), {}],
  ])("of %s is read up to what it holds", (_, bytes, head) => {
    // The strict comparison tells a missing `id` from one that is undefined, so a head may carry
    // only the fields it could read.
    expect(frameHead(bytes)).toStrictEqual(head);
  });

  it("and the window's own depth check agree with the guard on where nesting ends", () => {
    // The request record and its `args` list add two levels: 62 becomes 64, just within the limit,
    // and 63 becomes 65, just past it.
    for (const levels of [61, 62, 63, 200]) {
      const args = [nested(levels)];
      const refused = (() => {
        try {
          guardFrame(encode({ kind: "invoke", id: 1, name: "x", args }));
          return false;
        } catch {
          return true;
        }
      })();
      expect(nestsTooDeep(args), `${levels} levels`).toBe(refused);
    }
    const loop: unknown[] = [];
    // The list holds itself twice, so the check has to stop at the first branch that goes too
    // deep: following both at every level would double the work each time.
    loop.push(loop, loop);
    expect(nestsTooDeep([loop])).toBe(true);
  });
});
