import { describe, expect, it } from "vitest";
import { encode } from "./codec";
import { guardFrame } from "./frame-guard";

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
