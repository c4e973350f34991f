// The control channel's frame: a 4-byte big-endian length (type byte plus payload, never 0), the
// type byte, then the payload. The same format runs in both directions.

/** Stdin bytes of one process that may be sent and not yet acknowledged. */
export const WINDOW = 1_048_576;
/** The largest stdin data of one frame. */
export const CHUNK = 65_536;
/** The largest length field the host accepts; anything above it means the stream is broken. */
export const MAX_FRAME = 16_777_216;
/** Standard output and error together that `run` keeps in memory. */
export const MAX_OUTPUT = 268_435_456;

export const FRAME_JSON = 1;
export const FRAME_STDIN = 2;
export const FRAME_STDOUT = 3;
export const FRAME_STDERR = 4;

export const HEAD_SIZE = 5;

export function frameHead(type: number, payloadLength: number): Buffer {
  const head = Buffer.allocUnsafe(HEAD_SIZE);
  head.writeUInt32BE(payloadLength + 1, 0);
  head[4] = type;
  return head;
}

/** A payload that starts with a process id: stdin towards the guest, output from it. */
export function procPayload(proc: number, data: Uint8Array): Buffer {
  const payload = Buffer.allocUnsafe(4 + data.length);
  payload.writeUInt32BE(proc, 0);
  payload.set(data, 4);
  return payload;
}
