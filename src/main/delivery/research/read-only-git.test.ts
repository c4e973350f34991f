/*
 * Runs command lines and tool calls through the judge's permission check and compares the yes or
 * no. A chained line passes when each of its parts would pass alone, and shortened spellings of
 * the output option are refused like the full one.
 */
import { expect, it } from "vitest";
import { judgeMayUse, readOnlyGit } from "./read-only-git";

it.each([
  ["git diff HEAD~1..HEAD -- src", true],
  ["git log -p", true],
  ["git show abc123:src/a.ts", true],
  ["git log --format=%h -5 && git diff --stat", true],
  ["git diff --output=/tmp/x", false],
  ["git diff --output /tmp/x", false],
  ["git diff --outp=/tmp/x", false],
  ["git log -1; rm x", false],
  ["git log $(touch x)", false],
  ["git diff > out.txt", false],
  ['git diff "--output=x"', false],
  ["git -c diff.external=sh diff", false],
  ["git status", false],
  ["git diff --o*", false],
  ["", false],
])("%j may run: %s", (command, allowed) => {
  expect(readOnlyGit(command)).toBe(allowed);
});

it("lets the judge read files and run reading git commands, and nothing else", () => {
  expect([judgeMayUse("Read", { file_path: "/a" }), judgeMayUse("Grep", {}), judgeMayUse("Glob", {})]).toEqual([true, true, true]);
  // A null input is refused before its command is looked at.
  expect([judgeMayUse("Bash", { command: "git log" }), judgeMayUse("Bash", { command: "ls" }), judgeMayUse("Write", {}), judgeMayUse("Bash", null)]).toEqual([true, false, false, false]);
});
