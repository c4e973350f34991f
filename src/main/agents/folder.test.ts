/*
 * Checks the log reader and appender against real files: each test gets its own temporary folder,
 * removed afterwards. Logs are written either by a helper that hits an exact byte size, for the
 * tail boundary, or as literal text, for broken lines.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendLine, LOG_TAIL_BYTES, readLines } from "./folder";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "pavra-agent-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const logFile = () => path.join(dir, "log.jsonl");

/** A log of `size` bytes whose first line is "first" and whose lines are numbered after it. */
function logOf(size: number): void {
  // All text here is ASCII, so string length equals byte length and the sums below hold for the
  // file.
  const first = JSON.stringify({ at: 0, kind: "text", text: "first" }) + "\n";
  const line = (n: number) => JSON.stringify({ at: n, kind: "text", text: "x".repeat(40) }) + "\n";
  const parts = [first];
  let length = first.length;
  let n = 1;
  while (length + line(n).length <= size) {
    parts.push(line(n));
    length += line(n).length;
    n++;
  }
  // Pad the last text so the file has exactly `size` bytes.
  const rest = size - length;
  // The remainder is shorter than one more line, so it goes into the last line's text and that
  // line stays valid JSON.
  if (rest > 0) {
    const last = parts.pop()!;
    const obj = JSON.parse(last) as { text: string };
    parts.push(JSON.stringify({ ...obj, text: obj.text + "y".repeat(rest) }) + "\n");
  }
  writeFileSync(logFile(), parts.join(""));
  expect(Buffer.byteLength(readFileSync(logFile()))).toBe(size);
}

describe("reading the log", () => {
  it("reads a log of exactly 1 MiB whole, and one byte more only from its last MiB without the cut line", () => {
    logOf(LOG_TAIL_BYTES);
    expect(readLines(dir, 1_000_000)[0]!.text).toBe("first");
    expect(readLines(dir, 50_000)[0]!.text).toBe("first");
    // The tail now starts at byte 1, inside the first line, which is therefore dropped.
    logOf(LOG_TAIL_BYTES + 1);
    const lines = readLines(dir, 50_000);
    expect(lines.some((l) => l.text === "first")).toBe(false);
    // Every line kept is whole: the cut one was dropped, not parsed halfway.
    expect(lines.every((l) => l.kind === "text" && typeof l.at === "number")).toBe(true);
    expect(lines.at(-1)!.at).toBeGreaterThan(1000);
  });

  it("reads the whole log when more than 100,000 lines are asked for", () => {
    logOf(LOG_TAIL_BYTES * 2);
    expect(readLines(dir, 100_001)[0]!.text).toBe("first");
    // The log has fewer than 100,000 lines, so the byte tail, not the limit, loses the first one.
    expect(readLines(dir, 100_000)[0]!.text).not.toBe("first");
  });

  it("keeps the last lines, skips what isn't JSON, and reads a missing log as empty", () => {
    expect(readLines(dir, 10)).toEqual([]);
    writeFileSync(logFile(), '{"at":1,"kind":"me","text":"a"}\nnot json\n{"at":2,"kind":"me","text":"b"}\n{"at":3,"kind":"me","text":"c"}\n\n');
    // The limit counts raw lines before parsing: the three taken are "not json", b and c, so two
    // remain.
    expect(readLines(dir, 3).map((l) => l.text)).toEqual(["b", "c"]);
  });

  it("closes a line a crash tore before appending, so only the torn line is lost", () => {
    writeFileSync(logFile(), '{"at":1,"kind":"me","text":"a"}\n{"at":2,"kind":"me","te');
    appendLine(dir, { at: 3, kind: "me", text: "after" });
    appendLine(dir, { at: 4, kind: "me", text: "next" });
    expect(readLines(dir, 10).map((l) => l.text)).toEqual(["a", "after", "next"]);
  });
});
