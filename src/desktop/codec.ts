import { Packr } from "msgpackr";
import { CODEC_OPTIONS } from "../shared/wire";

const packr = new Packr(CODEC_OPTIONS);

export function encode(value: unknown): Uint8Array {
  return packr.pack(value);
}

/** Throws on bytes that are not one whole encoded value. */
export function decode(bytes: Uint8Array): unknown {
  return packr.unpack(bytes);
}
