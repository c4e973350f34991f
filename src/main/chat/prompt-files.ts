// System prompts handed to Claude Code as files: a prompt of several lines cannot travel as an
// argument through the Windows command interpreter, which ends an argument at its first line break.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { dataDir } from "../core";

/**
 * The folder of prompt files, inside the owner-only data folder: a shared temporary folder would
 * let another user take the name first (and so stop every chat) or plant a prompt an agent follows.
 */
export function promptDir(): string {
  return dataDir("prompts");
}

/** Creates the folder (0700) or checks the existing one: a real folder, ours, closed to others. */
function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid) {
    throw new Error(`The prompt folder ${dir} is not a folder of this user's own. Remove it and send the message again.`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function holds(file: string, text: string): boolean {
  try {
    const st = lstatSync(file);
    if (!st.isFile()) return false;
    return readFileSync(file, "utf8") === text;
  } catch {
    return false;
  }
}

/** The name of a file `writeExclusive` writes before it renames it into place. */
const TEMP_NAME = /^\.[0-9a-f]{16}\.tmp$/;

/**
 * Writes an owner-only file beside the target with an exclusive create, flushed to disk, then
 * renames it into place: no reader ever sees half of it.
 */
export function writeExclusive(dir: string, file: string, text: string): void {
  const temp = join(dir, `.${randomBytes(8).toString("hex")}.tmp`);
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, file);
  } catch (err) {
    unlinkSync(temp);
    throw err;
  }
}

/**
 * Removes the temporary files of `writeExclusive` left in a folder by a process killed between its
 * write and its rename: they may hold a token of a server long removed. Writes finish within one
 * synchronous call, so in this process no such file is ever still being written. Answers how many
 * were removed.
 */
export function removeStaleTemps(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    try {
      unlinkSync(join(dir, name));
      removed += 1;
    } catch {
      // Gone already, or not ours to remove: nothing more to do here.
    }
  }
  return removed;
}

/** The prompt's file, named by the start of the text's SHA-256; written only when not already right. */
export function promptFile(text: string, dir: string = promptDir()): string {
  ensurePrivateDir(dir);
  const name = createHash("sha256").update(text, "utf8").digest("hex").slice(0, 24) + ".txt";
  const file = join(dir, name);
  // Anything else under this name (a cut-off write, a link) is replaced, never followed.
  if (!holds(file, text)) writeExclusive(dir, file, text);
  return file;
}

/** The arguments that give Claude Code a system prompt to append. The same text, the same line. */
export function systemPromptFileArgs(text: string, dir?: string): [string, string] {
  return ["--append-system-prompt-file", promptFile(text, dir)];
}
