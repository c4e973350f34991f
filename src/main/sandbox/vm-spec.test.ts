import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CONSOLE_READ, consoleTail } from "./vm-spec";

const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-console-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function log(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

const lines = (from: number, to: number, end = "\n") => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}${end}`).join("");

describe("consoleTail", () => {
  it.each([
    { name: "the last 12 of 40 CR LF lines, with LF", text: lines(1, 40, "\r\n"), count: undefined, want: lines(29, 40).trimEnd() },
    { name: "a short log whole, trimmed", text: "\r\n  boot\r\n\r\nready  \r\n\r\n", count: undefined, want: "boot\n\nready" },
    { name: "as many lines as asked for", text: lines(1, 10), count: 3, want: lines(8, 10).trimEnd() },
    { name: "nothing from a blank log", text: "\r\n \r\n", count: undefined, want: "" },
    { name: "nothing from an empty log", text: "", count: undefined, want: "" },
  ])("gives $name", ({ name, text, count, want }) => {
    expect(consoleTail(log(`${name}.log`, text), count)).toBe(want);
  });

  it("gives nothing for a log that cannot be read", () => {
    expect(consoleTail(path.join(dir, "missing.log"))).toBe("");
    expect(consoleTail(dir)).toBe("");
  });

  it("reads only the end of a huge log, never a line cut by where it starts reading", () => {
    const file = path.join(dir, "huge.log");
    const fd = openSync(file, "w");
    try {
      // 200 MB without writing them: the kernel's hole reads as zeros.
      ftruncateSync(fd, 200 * 1024 * 1024);
      writeSync(fd, lines(1, 40, "\r\n"), 200 * 1024 * 1024);
    } finally {
      closeSync(fd);
    }
    const started = performance.now();
    expect(consoleTail(file)).toBe(lines(29, 40).trimEnd());
    expect(performance.now() - started).toBeLessThan(1000);

    // The read window starts inside a long line: that line is left out, not shown half.
    const cut = log("cut.log", `${"x".repeat(CONSOLE_READ)}\nlast line\n`);
    expect(consoleTail(cut)).toBe("last line");
  });
});
