// Pty output travels as bytes from the pty to the window's emulator: nothing decodes it to text
// and encodes it again on the way. What the bytes must be is whole UTF-8 characters, so that
// every push, and the output buffer a reopened view replays, starts on a character.
import { isAscii, isUtf8 } from "node:buffer";

const EMPTY = new Uint8Array(0);

/**
 * Reads a node-pty process's output as bytes. node-pty decodes to text when it is asked for UTF-8,
 * which it must be, or the line discipline would erase bytes instead of characters; so its read
 * stream is turned back to bytes here. False where that cannot be done (Windows, another
 * node-pty): the output then arrives as text and is encoded once.
 */
export function readBytes(proc: object): boolean {
  const socket = (proc as { _socket?: { _readableState?: { decoder: unknown; encoding: unknown } } })._socket;
  const state = socket?._readableState;
  if (!state || typeof state !== "object") return false;
  try {
    state.decoder = null;
    state.encoding = null;
  } catch {
    return false;
  }
  return state.decoder === null;
}

/** Where the bytes end in whole characters: before an unfinished one at the end, if any. */
function wholeEnd(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let i = n - 1; i >= Math.max(0, n - 3); i--) {
    const b = bytes[i]!;
    if (b < 0x80 || b >= 0xf8) return n;
    if (b >= 0xc0) return n - i < (b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2) ? i : n;
  }
  return n;
}

/**
 * Cuts a pty's output into whole UTF-8 characters: a character split between two reads waits for
 * its rest. Bytes that are no UTF-8 are shown as a text decoder shows them, as U+FFFD.
 */
export class Utf8Chunks {
  private carry: Uint8Array | null = null;

  take(chunk: Uint8Array): Uint8Array {
    let bytes = chunk;
    if (this.carry) {
      bytes = Buffer.concat([this.carry, chunk]);
      this.carry = null;
    }
    const end = wholeEnd(bytes);
    if (end < bytes.length) {
      this.carry = Uint8Array.prototype.slice.call(bytes, end);
      bytes = bytes.subarray(0, end);
    }
    if (bytes.length === 0) return EMPTY;
    return isUtf8(bytes) ? bytes : mended(bytes);
  }

  /** What is left when the output ends: an unfinished character shows as U+FFFD. */
  end(): Uint8Array {
    const rest = this.carry;
    this.carry = null;
    return rest ? mended(rest) : EMPTY;
  }
}

function mended(bytes: Uint8Array): Uint8Array {
  return Buffer.from(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
}

/** The length as text (UTF-16 units) of whole UTF-8 characters. */
export function textLength(bytes: Uint8Array): number {
  if (isAscii(bytes)) return bytes.length;
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if ((b & 0xc0) !== 0x80) n += b >= 0xf0 ? 2 : 1;
  }
  return n;
}
