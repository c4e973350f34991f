// A lesson from a Boost card, added to the CLAUDE.md of the agent's folder under Boost's own heading.
import { randomUUID } from "node:crypto";
import { chmodSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

export const LESSONS_HEADING = "## Lessons from Pavra Boost";
export const LESSON_FILE = "CLAUDE.md";

/** The file's line for a lesson: one line, however the model wrote it; none when nothing is left. */
export function lessonLine(lesson: string): string | undefined {
  const flat = lesson.replace(/\s+/g, " ").trim().replace(/^-+\s*/, "").trim();
  return flat === "" ? undefined : `- ${flat}`;
}

/** The text with the line added; the same text when the line is already there. */
export function withLesson(text: string, line: string): string {
  const lines = text.split("\n");
  if (lines.some((l) => l.replace(/\r$/, "").trim() === line)) return text;
  const heading = lines.findIndex((l) => l.trimEnd() === LESSONS_HEADING);
  if (heading < 0) {
    const before = text.trimEnd();
    return `${before === "" ? "" : `${before}\n\n`}${LESSONS_HEADING}\n\n${line}\n`;
  }
  let next = lines.findIndex((l, i) => i > heading && l.startsWith("## "));
  if (next < 0) next = lines.length;
  const section = lines.slice(0, next).join("\n").trimEnd();
  const rest = lines.slice(next).join("\n");
  return `${section}\n${line}\n${rest === "" ? "" : `\n${rest}`}`;
}

/**
 * Adds the lesson to CLAUDE.md in the folder. The new text goes to a temporary file beside it,
 * with the file's mode, and is renamed into place: a crash leaves the old text or the new one.
 */
export function addLesson(folder: string, lesson: string): void {
  const line = lessonLine(lesson);
  if (line === undefined) return;
  const file = path.join(folder, LESSON_FILE);
  let text = "";
  let mode = 0o644;
  try {
    text = readFileSync(file, "utf8");
    mode = statSync(file).mode & 0o7777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const next = withLesson(text, line);
  if (next === text) return;
  const tmp = path.join(folder, `.${LESSON_FILE}.${randomUUID()}.tmp`);
  try {
    writeFileSync(tmp, next, { mode });
    chmodSync(tmp, mode);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
