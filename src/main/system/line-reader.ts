// Reads a child's output line by line. A line longer than the cap is dropped whole: what an agent
// program prints is not trusted to stay small.
import type { Readable } from "node:stream";

export const LINE_CAP = 16 * 1024 * 1024;

export function readLines(stream: Readable, onLine: (line: string) => void, cap: number = LINE_CAP): void {
  let buffered: Buffer[] = [];
  let size = 0;
  let skipping = false;
  stream.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, at);
      start = at + 1;
      if (!skipping && size + piece.length <= cap) {
        buffered.push(piece);
        onLine(Buffer.concat(buffered).toString("utf8").replace(/\r$/, ""));
      }
      buffered = [];
      size = 0;
      skipping = false;
    }
    const rest = chunk.subarray(start);
    if (skipping || rest.length === 0) return;
    if (size + rest.length > cap) {
      skipping = true;
      buffered = [];
      size = 0;
      return;
    }
    buffered.push(rest);
    size += rest.length;
  });
}

/** The line as a JSON object, when it begins with "{" and parses as one. */
export function jsonObject(line: string): Record<string, unknown> | undefined {
  if (!line.startsWith("{")) return undefined;
  try {
    return asObject(JSON.parse(line));
  } catch {
    return undefined;
  }
}

export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Reads an agent's output as JSON lines: only a line that begins with "{" is parsed, and one that
 * does not parse, or whose handling throws, is dropped; reading goes on with the next line.
 */
export function readJsonLines(stream: Readable, handle: (line: Record<string, unknown>) => void, cap: number = LINE_CAP): void {
  readLines(
    stream,
    (text) => {
      const line = jsonObject(text);
      if (line === undefined) return;
      try {
        handle(line);
      } catch {
        // A fault in handling one line must not end the reading of the rest.
      }
    },
    cap,
  );
}
