import { Packr } from "msgpackr";
import { CODEC_OPTIONS } from "../shared/wire";
import { guardFrame } from "./frame-guard";

const packr = new Packr(CODEC_OPTIONS);

export function encode(value: unknown): Uint8Array {
  return packr.pack(value);
}

/**
 * Throws on bytes that are not one whole encoded value, and, before anything is built, on values
 * of kinds the bridge never sends or frames holding more values than a request could take.
 */
export function decode(bytes: Uint8Array): unknown {
  return packr.unpack(guardFrame(bytes));
}
