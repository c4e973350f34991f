/*
 * Feeds literal values and strings to the pure functions of `./input`, so no process, repository
 * or fake is needed. The cases follow a definition of done along its way: a person's input is
 * cleaned, a model is asked for a suggestion and its reply read, then the answers that decide
 * whether the condition holds are read. Two kinds of bad input are told apart throughout: what has
 * a sensible fallback is repaired, and what cannot be understood throws the message for its
 * source.
 */
import { describe, expect, it } from "vitest";
import { cleanDod, countChecks, readCondition, readPrList, readRuns, readSuggestion, suggestPrompt, NO_TEXT, UNREADABLE_CHECK, UNREADABLE_GH, UNREADABLE_SUGGESTION } from "./input";

describe("input cleaning", () => {
  // Steps come out in a fixed order whatever order they were ticked in, with duplicates and
  // unknown names dropped: worktree, disk, worktree becomes just worktree. An unknown event falls
  // back to "pr-merged".
  it.each([
    ["a known event and clean-up in any order", { event: "ci-green", text: "  Tests pass  ", cleanup: ["session", "remote-branch"] },
      { event: "ci-green", text: "Tests pass", cleanup: ["remote-branch", "session"] }],
    ["an unknown event and unknown steps", { event: "shipped", text: "x", cleanup: ["worktree", "disk", "worktree"] },
      { event: "pr-merged", text: "x", cleanup: ["worktree"] }],
    ["no clean-up at all", { event: "custom", text: "Release out" }, { event: "custom", text: "Release out", cleanup: [] }],
  ])("%s", (_name, input, cleaned) => {
    expect(cleanDod(input)).toEqual(cleaned);
  });

  it("refuses a blank text", () => {
    expect(() => cleanDod({ event: "pr-merged", text: " \n ", cleanup: [] })).toThrow(NO_TEXT);
  });
});

describe("reading the suggestion", () => {
  it("asks with the fixed lines and the message between the task lines", () => {
    const lines = suggestPrompt("Fix the login\nbug").split("\n");
    expect(lines).toContain('Return ONLY JSON, no prose: {"event": "...", "text": "..."}');
    for (const event of ["pr-merged", "pr-closed", "ci-green", "branch-deleted", "custom"]) expect(lines.some((l) => l.startsWith(`- "${event}": `))).toBe(true);
    // The message keeps its own line breaks and closes the prompt, so its two lines and the two
    // task tags make the last four.
    expect(lines.slice(-4)).toEqual(["<task>", "Fix the login", "bug", "</task>"]);
  });

  // Text around the JSON is ignored, and an empty text is replaced by a default sentence for the
  // event.
  it.each([
    ["JSON inside prose", 'Sure! {"event": "ci-green", "text": " The tests pass "} done', { event: "ci-green", text: "The tests pass" }],
    ["an unknown event", '{"event": "merged", "text": "Login fix merged"}', { event: "pr-merged", text: "Login fix merged" }],
    ["an empty text", '{"event": "branch-deleted", "text": ""}', { event: "branch-deleted", text: "Branch deleted on GitHub" }],
  ])("%s", (_name, reply, read) => {
    expect(readSuggestion(reply)).toEqual(read);
  });

  // The last case is valid JSON but not an object, and is refused like the others.
  it.each(["no JSON here", '{"event": ', "[1, 2]"])("fails on %j", (reply) => {
    expect(() => readSuggestion(reply)).toThrow(UNREADABLE_SUGGESTION);
  });
});

describe("reading the condition's answer", () => {
  // Only the boolean true counts as done; the string "true" does not, so a sloppy reply cannot
  // start a clean-up. A blank or absent "why" leaves no note.
  it.each([
    ['{"done": true, "why": " release v2 is out "}', { done: true, note: "release v2 is out" }],
    ['{"done": "true", "why": ""}', { done: false, note: undefined }],
    ['{"done": false}', { done: false, note: undefined }],
  ])("%s", (reply, read) => {
    expect(readCondition(reply)).toEqual(read);
  });

  it("fails on a reply without JSON", () => {
    expect(() => readCondition("I think so")).toThrow(UNREADABLE_CHECK);
  });
});

describe("gh's answers", () => {
  // Of the 11 rows, four pass (two SUCCESS, one skipped, one NEUTRAL), three fail (FAILURE, ERROR,
  // TIMED_OUT) and four are pending, among them the COMPLETED row with an empty conclusion.
  // Lower-case "skipped" shows that case does not matter.
  it("counts checks: skipped and neutral pass; expected, pending, empty and unfinished are pending", () => {
    const rollup = [
      { status: "COMPLETED", conclusion: "SUCCESS" }, { status: "COMPLETED", conclusion: "skipped" }, { status: "COMPLETED", conclusion: "NEUTRAL" },
      { state: "SUCCESS" }, { state: "EXPECTED" }, { state: "PENDING" }, { status: "IN_PROGRESS", conclusion: "" }, { status: "COMPLETED", conclusion: "" },
      { status: "COMPLETED", conclusion: "FAILURE" }, { state: "ERROR" }, { status: "COMPLETED", conclusion: "TIMED_OUT" },
    ];
    expect(countChecks(rollup)).toEqual({ total: 11, failed: 3, pending: 4 });
  });

  // The last row is refused only because the roll-up was asked for; the next test reads a row
  // without one when the flag is false.
  it.each([
    ["not JSON", "<html>", false],
    ["an object", '{"number": 1}', false],
    ["a row without a state", '[{"number": 1, "url": "u"}]', false],
    ["a state GitHub never gives", '[{"number": 1, "url": "u", "state": "DRAFT"}]', false],
    ["no roll-up when asked", '[{"number": 1, "url": "u", "state": "OPEN"}]', true],
  ])("refuses a pull request list of %s", (_name, output, rollup) => {
    expect(() => readPrList(output, rollup)).toThrow(UNREADABLE_GH);
  });

  // Empty output and an empty list both mean no pull request, which is null and not an error.
  it("reads the first pull request, and none from an empty answer", () => {
    expect(readPrList('[{"number": 7, "url": "https://x/7", "state": "MERGED", "extra": 1}]', false)).toEqual({ pr: { number: 7, url: "https://x/7", state: "MERGED" }, checks: [] });
    expect(readPrList("", false)).toBeNull();
    expect(readPrList("[]", true)).toBeNull();
  });

  // A null conclusion is normal for a run and becomes an empty string, but a missing `headSha` is
  // refused.
  it("refuses runs without a head commit", () => {
    expect(() => readRuns('[{"status": "completed"}]')).toThrow(UNREADABLE_GH);
    expect(readRuns('[{"status": "completed", "conclusion": null, "headSha": "abc"}]')).toEqual([{ status: "completed", conclusion: "", headSha: "abc" }]);
  });
});
