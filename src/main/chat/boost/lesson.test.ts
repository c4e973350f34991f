/*
 * Checks how a lesson is reduced to a single bullet and placed in a folder's CLAUDE.md. Cases of
 * addLesson go through a real file in a temporary folder made for each test, while lessonLine and
 * withLesson are called directly on strings.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addLesson, lessonLine, withLesson } from "./lesson";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "pavra-lesson-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const file = () => path.join(folder, "CLAUDE.md");

describe("addLesson", () => {
  it.each([
    ["a missing file", undefined, "## Lessons from Pavra Boost\n\n- Pass -y to npm init\n"],
    ["an empty file", "", "## Lessons from Pavra Boost\n\n- Pass -y to npm init\n"],
    ["a file of its own", "# Project\n\nUse pnpm.\n\n\n", "# Project\n\nUse pnpm.\n\n## Lessons from Pavra Boost\n\n- Pass -y to npm init\n"],
    [
      "a lessons section followed by another",
      "# P\n\n## Lessons from Pavra Boost\n\n- Run tests with --run\n\n\n## Style\n\nTabs.\n",
      "# P\n\n## Lessons from Pavra Boost\n\n- Run tests with --run\n- Pass -y to npm init\n\n## Style\n\nTabs.\n",
    ],
    [
      "a lessons section at the end",
      "## Lessons from Pavra Boost\n\n- Run tests with --run   \n",
      "## Lessons from Pavra Boost\n\n- Run tests with --run\n- Pass -y to npm init\n",
    ],
  ])("on %s", (_name, before, after) => {
    // Undefined leaves the file missing, which takes the ENOENT branch; the empty string creates a
    // file of no length. Both must end in the same text.
    if (before !== undefined) writeFileSync(file(), before);
    addLesson(folder, "Pass -y to npm init");
    expect(readFileSync(file(), "utf8")).toBe(after);
  });

  it("the same lesson twice leaves the file unchanged, mode kept, no temporary file left", () => {
    writeFileSync(file(), "# P\n");
    // The mode differs from the 0o644 used for a new file, so losing it in the rename would show.
    chmodSync(file(), 0o600);
    addLesson(folder, "Pass -y to npm init");
    const once = readFileSync(file(), "utf8");
    const mtime = statSync(file()).mtimeMs;
    // Once flattened and freed of its dash this is the same bullet, so addLesson returns before
    // writing; the unchanged mtime tells that from a rewrite with equal text.
    addLesson(folder, "  -  Pass -y to npm init ");
    expect(readFileSync(file(), "utf8")).toBe(once);
    expect(statSync(file()).mtimeMs).toBe(mtime);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toStrictEqual(["CLAUDE.md"]);
  });

  // Line breaks inside a lesson become blanks, so a heading in it cannot open a section.
  it.each([
    ["Pass -y\n\n## Owned\n- evil", "- Pass -y ## Owned - evil"],
    ["- already a bullet", "- already a bullet"],
    ["  \n ", undefined],
  ])("a lesson is one line: %j", (lesson, line) => {
    expect(lessonLine(lesson)).toBe(line);
  });

  // The bullet stands outside any lessons section, because the duplicate check runs before the
  // heading is searched for.
  it("a lesson found anywhere in the text is not added again", () => {
    const text = "# P\n\n- Pass -y to npm init\n";
    expect(withLesson(text, "- Pass -y to npm init")).toBe(text);
  });
});
