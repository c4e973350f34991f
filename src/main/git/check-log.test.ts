/*
 * Holds `shapeLog`, which shapes only a window at the log's end, to the result of shaping the
 * entire log. Inputs are chosen around the window's opening, the 4000-line limit and lines that
 * shape to nothing.
 */
import { describe, expect, it } from "vitest";
import { LOG_CUT, shapeFrom, shapeLog } from "./check-log";

// The whole log shaped line by line, for comparison with the window the client shapes.
function whole(output: string): string {
  const lines = shapeFrom(output, 0, undefined);
  return lines.length > 4000 ? [LOG_CUT, ...lines.slice(-4000)].join("\n") : lines.join("\n").trim();
}

describe("shapeLog", () => {
  // The blank end forces widening: windows of 4001, 8002 and 16004 lines hold only blanks, and
  // 32008 reaches the beginning.
  it.each([
    ["a step change right where the window opens", [...row("A", 3000), ...row("B", 3000)]],
    ["one long step", row("A", 9000)],
    ["steps of one line each", Array.from({ length: 6000 }, (_, i) => `job\tS${i % 3}\tt ${i}`)],
    ["a long blank end", [...row("A", 3000), ...Array.from({ length: 20_000 }, () => "  ")]],
    ["plain lines between steps", [...row("A", 2000), ...Array.from({ length: 5000 }, (_, i) => (i % 2 ? "" : `plain ${i}`)), ...row("A", 10)]],
    ["just under the limit", row("UNKNOWN STEP", 4000)],
    ["a short log with Windows line ends", row("A", 3).map((l) => `${l}\r`)],
  ])("%s: the last lines come out as from the whole log", (_name, lines) => {
    const output = `${lines.join("\n")}\n`;
    expect(shapeLog(output)).toBe(whole(output));
  });

  it("a log under 4000 lines is trimmed and has no note", () => {
    // Blank lines are dropped, and the empty line put before a header goes in the final trim.
    expect(shapeLog("\n\nbuild\tSetup\tx\n")).toBe("▸ Setup\nx");
    expect(shapeLog("")).toBe("");
  });
});

function row(step: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `job\t${step}\t2026-12-01T10:00:00Z ${step} ${i}`);
}
