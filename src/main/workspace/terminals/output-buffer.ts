// A terminal's recent output: the last MAX_BUFFER characters, kept as a list of pieces with a
// running length, so a chunk costs its own length rather than a copy of the whole buffer.
export const MAX_BUFFER = 400_000;

// Small chunks are joined onto the last piece, so the list stays short whatever the chunk sizes.
const PIECE = 16 * 1024;

export class OutputBuffer {
  private pieces: string[] = [];
  private length = 0;

  constructor(initial = "") {
    if (initial) this.add(initial);
  }

  add(chunk: string): void {
    if (chunk === "") return;
    const last = this.pieces.length - 1;
    if (last >= 0 && this.pieces[last]!.length < PIECE) this.pieces[last] += chunk;
    else this.pieces.push(chunk);
    this.length += chunk.length;
    // A piece wholly before the last MAX_BUFFER characters is no longer needed.
    while (this.pieces.length > 1 && this.length - this.pieces[0]!.length >= MAX_BUFFER) {
      this.length -= this.pieces.shift()!.length;
    }
  }

  text(): string {
    const all = this.pieces.join("");
    this.pieces = all ? [all] : [];
    return all.length > MAX_BUFFER ? all.slice(-MAX_BUFFER) : all;
  }
}
