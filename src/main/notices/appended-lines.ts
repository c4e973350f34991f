// Reads what was appended to a log since its stored offset, handing on only the complete lines
// that hold the reader's marker texts. The markers are found in the raw bytes, so the many lines
// without them are never decoded or parsed.
import { readSync } from "node:fs";

/** Read buffer: big enough for most log lines whole, small enough to keep the worker lean. */
export const CHUNK_BYTES = 8 * 1024 * 1024;
/** A longer line is passed over without being held whole. */
export const LINE_CAP_BYTES = 64 * 1024 * 1024;

export interface Markers {
  /** A line is a candidate when it holds any of these, */
  readonly find: readonly string[];
  /** and is read when it also holds all of these. */
  readonly also: readonly string[];
}

export interface ByteMarkers {
  readonly find: readonly Buffer[];
  readonly also: readonly Buffer[];
}

export function byteMarkers(markers: Markers): ByteMarkers {
  return { find: markers.find.map((m) => Buffer.from(m)), also: markers.also.map((m) => Buffer.from(m)) };
}

/** Where the reading stands: `offset` is always at a line start, moved as lines are consumed. */
export interface ReadPosition {
  offset: number;
}

const LF = 10;

let shared: Buffer | undefined;
/** One chunk-sized buffer for the worker's life: the worker reads one file at a time. */
function chunk(): Buffer {
  shared ??= Buffer.allocUnsafe(CHUNK_BYTES);
  return shared;
}

/** Hands on each line of `view` (complete lines, ending in a line feed) that holds the markers. */
export function eachMarkedLine(view: Buffer, markers: ByteMarkers, onLine: (line: string) => void): void {
  const { find, also } = markers;
  const next = find.map((needle) => view.indexOf(needle));
  for (;;) {
    let at = -1;
    for (const position of next) if (position >= 0 && (at < 0 || position < at)) at = position;
    if (at < 0) return;
    const start = view.lastIndexOf(LF, at) + 1;
    let end = view.indexOf(LF, at);
    if (end < 0) end = view.length;
    const line = view.subarray(start, end);
    if (also.every((needle) => line.indexOf(needle) >= 0)) onLine(view.toString("utf8", start, end));
    for (let i = 0; i < next.length; i++) {
      if ((next[i] as number) >= 0 && (next[i] as number) <= end) next[i] = view.indexOf(find[i] as Buffer, end + 1);
    }
  }
}

/**
 * Reads `fd` from `position.offset` up to `size` (the size when the file was listed). An unfinished
 * last line is left for its line feed; bytes written after the listing wait for the next scan. A
 * read that throws leaves the offset after the last line handed on, so nothing is counted twice.
 */
export function readAppended(fd: number, size: number, position: ReadPosition, markers: ByteMarkers, onLine: (line: string) => void): void {
  let at = position.offset;
  // Most logs are far smaller than a chunk and gain less than one between scans.
  const buf = size - at >= CHUNK_BYTES ? chunk() : Buffer.allocUnsafe(size - at);
  let fill = 0;
  // A line longer than the buffer: its pieces so far, or null once it passed the cap.
  let long: Buffer[] | null | undefined;
  let longBytes = 0;
  while (at < size) {
    const read = readSync(fd, buf, fill, Math.min(buf.length - fill, size - at), at);
    if (read === 0) break; // shorter than listed: the next scan sees it rewritten
    at += read;
    fill += read;
    const chunkStart = at - fill;

    if (long !== undefined) {
      const lf = buf.subarray(0, fill).indexOf(LF);
      if (lf < 0) {
        if (long !== null && longBytes + fill <= LINE_CAP_BYTES) {
          long.push(Buffer.from(buf.subarray(0, fill)));
          longBytes += fill;
        } else long = null;
        fill = 0;
        continue;
      }
      if (long !== null && longBytes + lf <= LINE_CAP_BYTES) {
        long.push(buf.subarray(0, lf + 1));
        eachMarkedLine(Buffer.concat(long, longBytes + lf + 1), markers, onLine);
      }
      long = undefined;
      longBytes = 0;
      position.offset = chunkStart + lf + 1;
      buf.copy(buf, 0, lf + 1, fill);
      fill -= lf + 1;
    }

    const last = fill === 0 ? -1 : buf.lastIndexOf(LF, fill - 1);
    if (last < 0) {
      if (fill === buf.length && at < size) {
        long = [Buffer.from(buf.subarray(0, fill))];
        longBytes = fill;
        fill = 0;
      }
      continue;
    }
    eachMarkedLine(buf.subarray(0, last + 1), markers, onLine);
    position.offset = at - fill + last + 1;
    buf.copy(buf, 0, last + 1, fill);
    fill -= last + 1;
  }
}
