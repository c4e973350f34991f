// Reading a plugin file, and writing one in place of the old one. The server programs read at every
// tool call, and both they (which refresh tokens) and the main process write, so this module needs
// nothing of the main process.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";

/** The plugin file as a record, or null when there is no readable JSON object at the path. */
export function readToken(file: string): Readonly<Record<string, unknown>> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the plugin file: JSON indented by two spaces, no final newline, owner-only. The text goes
 * to a new file beside the target, created 0600 under a name no other writer uses (the server
 * programs rewrite files too), and is renamed into place: the secret never sits in a file others
 * may read, and a reader sees the old file or the new one, never half of one.
 *
 * `onlyIf`, asked just before the rename, can still call the write off (the temporary file goes);
 * the answer says whether the file was written.
 */
export function writeToken(
  file: string,
  token: Readonly<Record<string, unknown>>,
  onlyIf: () => boolean = () => true,
): boolean {
  const text = JSON.stringify(token, null, 2);
  const temp = `${file}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    if (!onlyIf()) {
      rmSync(temp, { force: true });
      return false;
    }
    renameSync(temp, file);
    return true;
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
