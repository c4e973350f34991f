// Reads an agent's output as JSON lines. Whatever the agent prints, reading goes on: a line that is
// not an object, does not parse, or whose handling throws is dropped and the next one is handled.
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

/** A longer line is dropped unread; it would only hold the memory of the main process. */
export const MAX_LINE = 32 * 1024 * 1024;

export type LineHandler = (value: unknown) => void;

/** Parses one line and hands it on; true when it reached the handler without failing. */
export function handleLine(line: string, handle: LineHandler): boolean {
  if (!line.startsWith("{")) return false;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return false;
  }
  try {
    handle(value);
    return true;
  } catch {
    return false;
  }
}

/** Splits text that arrives in pieces into lines, holding at most `MAX_LINE` characters of one. */
export function lineSplitter(onLine: (line: string) => void, maxLine: number = MAX_LINE): { push(text: string): void; end(): void } {
  let parts: string[] = [];
  let length = 0;
  let overlong = false;
  const finish = () => {
    if (!overlong) {
      const line = parts.join("");
      onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
    }
    parts = [];
    length = 0;
    overlong = false;
  };
  const add = (piece: string) => {
    if (overlong || piece === "") return;
    length += piece.length;
    if (length > maxLine) {
      overlong = true;
      parts = [];
      return;
    }
    parts.push(piece);
  };
  return {
    push(text) {
      let start = 0;
      for (let nl = text.indexOf("\n"); nl !== -1; nl = text.indexOf("\n", start)) {
        add(text.slice(start, nl));
        finish();
        start = nl + 1;
      }
      add(text.slice(start));
    },
    end() {
      if (length > 0 || overlong) finish();
    },
  };
}

/** Reads the stream to its end, one JSON line at a time; completes when the stream has ended. */
export function readJsonLines(stream: Readable, handle: LineHandler, maxLine: number = MAX_LINE): Promise<void> {
  const decoder = new StringDecoder("utf8");
  const splitter = lineSplitter((line) => void handleLine(line, handle), maxLine);
  return new Promise((resolve) => {
    stream.on("data", (chunk: Buffer | string) => {
      splitter.push(typeof chunk === "string" ? chunk : decoder.write(chunk));
    });
    const done = () => {
      splitter.push(decoder.end());
      splitter.end();
      resolve();
    };
    stream.once("end", done);
    stream.once("close", () => resolve());
    stream.once("error", () => resolve());
  });
}
