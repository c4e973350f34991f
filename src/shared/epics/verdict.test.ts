/*
 * Checks how an agent's last reply is turned into a done, blocked or none verdict. One table feeds
 * whole replies to `readVerdict` and compares the complete verdict, including the cleaned summary
 * or reason. A second test covers the summary limit and very long replies.
 */
import { describe, expect, it } from "vitest";
import { readVerdict } from "./verdict";

describe("readVerdict", () => {
  // Each row holds a name, the reply and the expected verdict. The marks are written out
  // literally, so changing their wording in the limits module fails here.
  it.each([
    ["a summary, a blank line and the marker in bold", "Added the CSV writer.\nTests pass.\n\n**TICKET DONE**", { kind: "done", summary: "Added the CSV writer.\nTests pass." }],
    ["only the marker, a colon and a few words", "TICKET DONE: wrote the parser.", { kind: "done", summary: "wrote the parser." }],
    ["a heading before the marker", "Summary\n\n## TICKET DONE", { kind: "done", summary: "Summary" }],
    ["the marker alone", "TICKET DONE", { kind: "done", summary: "" }],
    ["the last marker when it appears twice", "I will end with TICKET DONE later.\nAll done.\nTICKET DONE", { kind: "done", summary: "I will end with TICKET DONE later.\nAll done." }],
    ["the blocked marker, an em dash and a sentence", "Tried.\nTICKET BLOCKED — the API key is missing.", { kind: "blocked", reason: "the API key is missing." }],
    ["the blocked marker in bold with a colon", "**TICKET BLOCKED: no access to the registry**\nmore", { kind: "blocked", reason: "no access to the registry" }],
    ["the blocked marker alone, its reason on the next line", "TICKET BLOCKED\n\n  The tests need a database.\r\nBye", { kind: "blocked", reason: "The tests need a database." }],
    ["the blocked marker at the very end", "TICKET BLOCKED", { kind: "blocked", reason: "" }],
    ["both markers: blocked wins", "Summary\nTICKET DONE\nTICKET BLOCKED - flaky CI", { kind: "blocked", reason: "flaky CI" }],
    ["neither marker", "I changed a few files.", { kind: "none" }],
    ["an empty reply", "", { kind: "none" }],
  ])("%s", (_, reply, verdict) => {
    expect(readVerdict(reply)).toEqual(verdict);
  });

  it("cuts the summary to 4000 characters and reads a long reply in one pass", () => {
    expect(readVerdict(`${"s".repeat(5000)}\nTICKET DONE`)).toEqual({ kind: "done", summary: "s".repeat(4000) });
    // Long runs that a trailing-run pattern would try again from every start.
    const reply = `x${" *".repeat(500_000)}x\nTICKET DONE${" ".repeat(500_000)}`;
    // Half a million " *" pairs sit before the mark and as many blanks after it. The last "x"
    // stops the backward trim at once, while the forward trim walks the whole blank run.
    expect(readVerdict(reply).kind).toBe("done");
  });
});
