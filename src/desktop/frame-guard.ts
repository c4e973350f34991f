// A cheap walk over a window's frame before it is unpacked. The unpacker builds whatever the bytes
// describe: millions of tiny maps or extension values in one frame hold the event loop and the heap
// for seconds. The walk allocates nothing and refuses what no request could ever carry.
import { MAX_FRAME_DEPTH, tooDeep } from "../shared/wire";

export { MAX_FRAME_DEPTH };

/** More values than any request's arguments can hold (the longest list a request takes is 10,000 items). */
export const MAX_FRAME_VALUES = 250_000;

const UNDEFINED_EXT = 0; // the codec's one extension: an absent value, fixext1 type 0

/** Throws, with a sentence, on bytes that are not one value of the kinds the bridge sends, or that hold too many values. */
export function guardFrame(bytes: Uint8Array, maxValues = MAX_FRAME_VALUES, maxDepth = MAX_FRAME_DEPTH): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength;
  // pending[d]: values still to come in the container at depth d; depth 0 is the frame itself.
  const pending = new Float64Array(maxDepth + 2);
  let depth = 0;
  pending[0] = 1;
  let values = 0;
  let at = 0;
  const need = (n: number): void => {
    if (at + n > end) throw new Error("the message ends before its value does");
  };
  const open = (children: number): void => {
    values += children;
    if (values > maxValues) throw new Error(`the message holds more than ${maxValues} values`);
    if (children === 0) return;
    if (depth + 1 > maxDepth) throw new Error(tooDeep(maxDepth));
    pending[++depth] = children;
  };
  while (depth >= 0) {
    if ((pending[depth] ?? 0) === 0) {
      depth -= 1;
      continue;
    }
    pending[depth] = (pending[depth] ?? 0) - 1;
    if (depth === 0) values += 1;
    need(1);
    const b = bytes[at++] ?? 0;
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) continue;
    if (b <= 0x8f) { open((b & 0x0f) * 2); continue; }
    if (b <= 0x9f) { open(b & 0x0f); continue; }
    if (b <= 0xbf) { need(b & 0x1f); at += b & 0x1f; continue; }
    let skip: number;
    switch (b) {
      case 0xc4: case 0xd9: need(1); skip = view.getUint8(at); at += 1; break;
      case 0xc5: case 0xda: need(2); skip = view.getUint16(at); at += 2; break;
      case 0xc6: case 0xdb: need(4); skip = view.getUint32(at); at += 4; break;
      case 0xca: skip = 4; break;
      case 0xcb: skip = 8; break;
      case 0xcc: case 0xd0: skip = 1; break;
      case 0xcd: case 0xd1: skip = 2; break;
      case 0xce: case 0xd2: skip = 4; break;
      case 0xcf: case 0xd3: skip = 8; break;
      case 0xdc: need(2); at += 2; open(view.getUint16(at - 2)); continue;
      case 0xdd: need(4); at += 4; open(view.getUint32(at - 4)); continue;
      case 0xde: need(2); at += 2; open(view.getUint16(at - 2) * 2); continue;
      case 0xdf: need(4); at += 4; open(view.getUint32(at - 4) * 2); continue;
      case 0xd4:
        need(2);
        if (view.getInt8(at) !== UNDEFINED_EXT) throw new Error(`the message holds a value of a kind the bridge never sends (extension ${view.getInt8(at)})`);
        skip = 2;
        break;
      case 0xc7: case 0xc8: case 0xc9: case 0xd5: case 0xd6: case 0xd7: case 0xd8: {
        const typeAt = b === 0xc7 ? at + 1 : b === 0xc8 ? at + 2 : b === 0xc9 ? at + 4 : at;
        need(typeAt - at + 1);
        throw new Error(`the message holds a value of a kind the bridge never sends (extension ${view.getInt8(typeAt)})`);
      }
      default:
        throw new Error(`the message holds a byte no value starts with (0x${b.toString(16)})`);
    }
    need(skip);
    at += skip;
  }
  if (at !== end) throw new Error("the message has bytes after its value");
  return bytes;
}

/** What the head of a frame says, as far as it can be read without unpacking the frame. */
export interface FrameHead {
  readonly kind?: string;
  readonly id?: number;
}

const HEAD_ENTRIES = 8;
/** Bytes after the first of the unsigned integers and the 64-bit float a request id may be packed as. */
const INTEGER_BYTES: Readonly<Record<number, number>> = { 0xcc: 1, 0xcd: 2, 0xce: 4, 0xcf: 8, 0xcb: 8 };

/**
 * The kind and request id of a frame, read from the entries of short texts and integers that its
 * top record starts with (the bridge writes `kind` and `id` before the arguments), for answering a
 * frame that is refused. Reading stops at the first other entry: nothing a frame holds is walked.
 */
export function frameHead(bytes: Uint8Array): FrameHead {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength;
  let at = 0;
  /** The bytes of a short text at `at`, moving past it; none for anything else. */
  const text = (): string | undefined => {
    const b = bytes[at] ?? 0;
    const start = b >= 0xa0 && b <= 0xbf ? at + 1 : b === 0xd9 ? at + 2 : -1;
    const length = b === 0xd9 ? (bytes[at + 1] ?? 0) : b & 0x1f;
    if (start < 0 || start + length > end) return undefined;
    at = start + length;
    return new TextDecoder().decode(bytes.subarray(start, at));
  };
  /** The whole number at `at`, moving past it; none for anything else. */
  const integer = (): number | undefined => {
    const b = bytes[at] ?? 0xc1;
    if (b <= 0x7f) {
      at += 1;
      return b;
    }
    const size = INTEGER_BYTES[b];
    if (size === undefined || at + 1 + size > end) return undefined;
    const v = at + 1;
    at = v + size;
    switch (b) {
      case 0xcc: return view.getUint8(v);
      case 0xcd: return view.getUint16(v);
      case 0xce: return view.getUint32(v);
      case 0xcf: return Number(view.getBigUint64(v));
      default: return view.getFloat64(v);
    }
  };
  const first = bytes[0] ?? 0;
  let entries = 0;
  if (first >= 0x80 && first <= 0x8f) {
    entries = first & 0x0f;
    at = 1;
  } else if (first === 0xde && end >= 3) {
    entries = view.getUint16(1);
    at = 3;
  } else if (first === 0xdf && end >= 5) {
    entries = view.getUint32(1);
    at = 5;
  }
  const head: { kind?: string; id?: number } = {};
  for (let i = 0; i < Math.min(entries, HEAD_ENTRIES); i++) {
    const key = text();
    const value = key === "id" ? integer() : text();
    if (key === undefined || value === undefined) break;
    if (key === "id" && typeof value === "number" && Number.isSafeInteger(value)) head.id = value;
    if (key === "kind" && typeof value === "string") head.kind = value;
  }
  return head;
}
