// A terminal's recent output: the last MAX_BUFFER characters, kept as the bytes they came in as,
// in a list of pieces with running lengths, so a chunk costs its own length rather than a copy of
// the whole buffer.
import { textLength } from "./pty-bytes";

/** Characters, counted as text counts them (UTF-16 units). */
export const MAX_BUFFER = 400_000;

// Small chunks are copied into one open piece of this size, so the list stays short whatever the chunk sizes.
const PIECE = 16 * 1024;

interface Piece {
  bytes: Uint8Array;
  chars: number;
}

export class OutputBuffer {
  private pieces: Piece[] = [];
  private chars = 0;
  /** The last piece, while small chunks still fit in it. */
  private open: { buf: Buffer; used: number; piece: Piece } | null = null;

  /** Takes whole UTF-8 characters only (see Utf8Chunks). */
  constructor(initial: Uint8Array = new Uint8Array(0)) {
    this.add(initial);
  }

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const chars = textLength(chunk);
    const open = this.open;
    if (chunk.length >= PIECE) {
      this.open = null;
      this.pieces.push({ bytes: chunk, chars });
    } else if (open && open.used + chunk.length <= PIECE) {
      open.buf.set(chunk, open.used);
      open.used += chunk.length;
      open.piece.bytes = open.buf.subarray(0, open.used);
      open.piece.chars += chars;
    } else {
      const buf = Buffer.allocUnsafe(PIECE);
      buf.set(chunk, 0);
      const piece = { bytes: buf.subarray(0, chunk.length), chars };
      this.open = { buf, used: chunk.length, piece };
      this.pieces.push(piece);
    }
    this.chars += chars;
    // A piece wholly before the last MAX_BUFFER characters is no longer needed.
    while (this.pieces.length > 1 && this.chars - this.pieces[0]!.chars >= MAX_BUFFER) {
      this.chars -= this.pieces.shift()!.chars;
    }
  }

  /** The last MAX_BUFFER characters, starting on a character (one fewer where that splits a pair of UTF-16 units). */
  bytes(): Uint8Array {
    if (this.pieces.length === 0) return new Uint8Array(0);
    let all = this.pieces.length === 1 ? this.pieces[0]!.bytes : Buffer.concat(this.pieces.map((p) => p.bytes));
    let chars = this.chars;
    if (chars > MAX_BUFFER) {
      let skip = chars - MAX_BUFFER;
      let at = 0;
      while (skip > 0 && at < all.length) {
        const units = all[at]! >= 0xf0 ? 2 : 1;
        skip -= units;
        chars -= units;
        at += 1;
        while (at < all.length && (all[at]! & 0xc0) === 0x80) at += 1;
      }
      all = all.subarray(at);
    }
    this.open = null;
    this.pieces = [{ bytes: all, chars }];
    this.chars = chars;
    return all;
  }
}
